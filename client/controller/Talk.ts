import { defineController } from '../app/routeTable';

export const Talk = defineController('Talk', {});
