// The sender of notices to the window, as the back end's services take it.
import type { NoticeKind, NoticeMap } from '../shared/bridge-api.js';

export type Broadcast = <K extends NoticeKind>(kind: K, payload?: NoticeMap[K]) => void;
