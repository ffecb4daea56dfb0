import { HomePage } from '../pages/home/home';
import { sidemenu } from '../pages/menu/sidemenu';
import type { DiyPost, JobSheet } from '../pages/appservice/records';
import type { PickupRequest } from '../pages/appservice/pickup-records';
import { screen, startScreen } from './navigation';

/**
 * Every screen the app opens, with the parameters it reads. The home screen and the side menu
 * are part of the start; the others are loaded on first use, each its own chunk (and fetched
 * while the app is idle: lazy-pieces.ts takes them from this table).
 */
export const screens = {
  home: startScreen(HomePage),
  /** `userType`: the navigation role a sign-in gives ("public", "pickup" or "mechanices"). */
  menu: startScreen<{ userType?: string }>(sidemenu),
  login: screen<{ backHome?: boolean }>(() => import('../pages/login/login').then((m) => m.userLogin)),
  diyDetails: screen<{ diyId: number | string }>(() =>
    import('../pages/diydetails/diydetails').then((m) => m.diydetails),
  ),
  serviceDetails: screen<{ index: number | string }>(() =>
    import('../pages/servicedetails/servicedetails').then((m) => m.servicedetails),
  ),
  /** A modal: its parameters are the modal's component properties. */
  searchResult: screen<{ userData: DiyPost[]; search?: string; openLogin: () => Promise<unknown> }>(() =>
    import('../pages/searchmodal/searchresult').then((m) => m.SearchResultHost),
  ),
  problems: screen(() => import('../pages/problems/problems').then((m) => m.userProblems)),
  notifications: screen(() => import('../pages/notification/notification').then((m) => m.userNotification)),
  trackDevice: screen(() => import('../pages/trackdevice/trackdevice').then((m) => m.trackdevice)),
  /** A modal. */
  forgotPassword: screen(() =>
    import('../pages/forgotpassword/forgotpassword').then((m) => m.ForgotPassword),
  ),
  pickupDashboard: screen<{ pickupRequest?: PickupRequest }>(() =>
    import('../pages/pickupboydashboard/pickupboydashboard').then((m) => m.pickupBoyDashboard),
  ),
  mechanicDashboard: screen(() => import('../pages/mechanics/mechanics').then((m) => m.mechanicesDashboard)),
  taskList: screen<{ userType: string | null; taskType: string; taskStatus: number | string }>(() =>
    import('../pages/tasklist/tasklist').then((m) => m.taskListPage),
  ),
  jobList: screen(() => import('../pages/userjoblist/userjoblist').then((m) => m.userJobList)),
  editJobSheet: screen<{ userData: JobSheet }>(() =>
    import('../pages/editjobsheet/editjobsheet').then((m) => m.editjobsheet),
  ),
  workDetails: screen<{ jobId: JobSheet['id'] | null; userType?: string | null; userStatus?: string }>(() =>
    import('../pages/mechanicsworkdetails/mechanicsworkdetails').then((m) => m.mechaworkdetails),
  ),
  delivery: screen<{ pagetype: number | string }>(() =>
    import('../pages/delivery/delivery').then((m) => m.deliveryPage),
  ),
  deliveryDetails: screen<{ sheetdata: JobSheet; pagetype: number | string | undefined }>(() =>
    import('../pages/delivery/delivery-details').then((m) => m.deliveryDetailsPage),
  ),
  myPickups: screen(() => import('../pages/mypickups/mypickups').then((m) => m.myPickupsPage)),
  pickupRequests: screen(() =>
    import('../pages/pickuprequests/pickuprequests').then((m) => m.pickupRequestsPage),
  ),
  pickupRequestDetails: screen<{ pickupRequest: PickupRequest }>(() =>
    import('../pages/pickuprequestdetails/pickuprequestdetails').then((m) => m.pickupRequestDetails),
  ),
  outbox: screen(() => import('../pages/outbox/outbox-page').then((m) => m.outboxPage)),
};

type Screens = typeof screens;

declare module './navigation' {
  // The table's type, for screens that open each other by name without importing it.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenTable extends Screens {}
}
