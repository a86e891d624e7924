import { defineController } from '../app/routeTable';

export const MicroBlog = defineController('MicroBlog', {});
