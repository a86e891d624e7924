/** Fixed lists shipped with the client. */
import { XING_GE, type SexMark } from '../../protocol';

export type { SexMark };

export interface SampleFace {
  readonly Icon: string;
  readonly JuLi: string;
  readonly Sex: SexMark;
}

/** The personality words offered by profile editing, in their order (the service accepts only these). */
const XingGe = XING_GE;

/** Sample faces shown as examples of people nearby (welcome and first-photo screens). */
const UserYinDao: readonly SampleFace[] = [
  { Icon: 'content/images/lsimg/5.jpg', JuLi: '0.29km', Sex: 'boy' },
  { Icon: 'content/images/lsimg/2.jpg', JuLi: '0.20km', Sex: 'girl' },
  { Icon: 'content/images/lsimg/10.jpg', JuLi: '0.22km', Sex: 'boy' },
  { Icon: 'content/images/lsimg/4.jpg', JuLi: '0.25km', Sex: 'girl' },
  { Icon: 'content/images/lsimg/1.jpg', JuLi: '0.18km', Sex: 'boy' },
  { Icon: 'content/images/lsimg/6.jpg', JuLi: '0.33km', Sex: 'girl' },
  { Icon: 'content/images/lsimg/9.jpg', JuLi: '0.56km', Sex: 'girl' },
  { Icon: 'content/images/lsimg/8.jpg', JuLi: '1.5km', Sex: 'boy' },
];

export const DataArray = { XingGe, UserYinDao } as const;
