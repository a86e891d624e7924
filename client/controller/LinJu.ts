import { defineController } from '../app/routeTable';

export const LinJu = defineController('LinJu', {});
