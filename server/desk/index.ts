// The owner's desk: its routes (owner only), the invitee's password link, the store and rules.
export { default, deskOwner, deskRoutesOf, inviteRoutes } from './routes';
export { type DeskChange, recordDeskChange } from './store';
export { DESK_ROLE } from './rules';
