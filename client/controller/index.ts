import type { Controller } from '../app/routeTable';
import { Default } from './Default';
import { LinJu } from './LinJu';
import { MicroBlog } from './MicroBlog';
import { OuYu } from './OuYu';
import { Profile } from './Profile';
import { Talk } from './Talk';

/** The six controllers; their route tables together form the application's route table. */
export const controllers: readonly Controller[] = [Default, Profile, MicroBlog, OuYu, Talk, LinJu];
