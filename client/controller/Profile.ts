import { defineController } from '../app/routeTable';

export const Profile = defineController('Profile', {});
