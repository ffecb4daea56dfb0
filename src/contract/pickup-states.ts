/** The states of a pickup request, as the server stores and lists them. */
export const PICKUP_STATES = ['waiting', 'on_the_way', 'taken_in', 'cancelled', 'not_home'] as const;
export type PickupState = (typeof PICKUP_STATES)[number];
