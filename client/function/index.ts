import { Camera } from './Camera';
import { Common } from './Common';
import { OuYu } from './OuYu';
import { ShenBian } from './ShenBian';
import { UpFile } from './UpFile';
import { User } from './User';

/** The operations that the screens' buttons call, by namespace. */
export const KestaFunction = {
  Common,
  Camera,
  UpFile,
  User,
  ShenBian,
  OuYu,
};
