// The owner's desk: its routes (owner only), the invitee's password link, the store and rules.
export { default, deskOwner, deskRoutesOf } from './routes';
export { inviteRoutes } from './invite-routes';
export { type DeskChange, recordDeskChange } from './store';
export { DESK_ROLE } from './rules';
