/** The screens reached from other screens, each in its own chunk and loaded on first use. */
import type { FramePageProps } from '../pages/notebook/frame-page';
import type { RollPageProps } from '../pages/notebook/roll-page';
import type { TicketDetailProps } from '../pages/ticket-detail/ticket-detail-page';
import { lazyPage } from './navigator';

type NoProps = Record<string, never>;

/** Profile screen. */
export const UserPage = lazyPage<NoProps>(() => import('../pages/user/user-page'));

/** Sign-in screen; resolves true after a successful sign-in, false from its close button. */
export const LoginPage = lazyPage<NoProps>(() => import('../pages/login/login-page'));

/** Firmware update screen. */
export const IspFlashPage = lazyPage<NoProps>(() => import('../pages/isp-flash/isp-flash-page'));

/** Remote shooting screen. */
export const RemoteShootPage = lazyPage<NoProps>(() => import('../pages/remote-shoot/remote-shoot-page'));

/** One repair ticket; resolves true when the ticket was closed or cancelled there. */
export const TicketDetailPage = lazyPage<TicketDetailProps>(
  () => import('../pages/ticket-detail/ticket-detail-page'),
);

/** The roll notebook's list of rolls. */
export const NotebookPage = lazyPage<NoProps>(() => import('../pages/notebook/notebook-page'));

/** One roll of the notebook. */
export const RollPage = lazyPage<RollPageProps>(() => import('../pages/notebook/roll-page'));

/** One frame of a roll, to correct and annotate. */
export const FramePage = lazyPage<FramePageProps>(() => import('../pages/notebook/frame-page'));
