import { defineController } from '../app/routeTable';

export const OuYu = defineController('OuYu', {});
