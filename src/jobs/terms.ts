import { environment } from '../environments/environment';

/** What the shop charges a day for a device left past the collection deadline, in its currency. */
const STORAGE_CHARGE_PER_DAY = 20;

/** One condition of repair, shown on the intake screen and printed on the job sheet. */
export interface TermsEntry {
  /** 1 to 10, also the order in which the conditions are shown. */
  id: number;
  name: string;
}

export const termsList: readonly TermsEntry[] = [
  {
    id: 1,
    name: 'The device is handed over for repair at the owner’s risk. Please back up your data first; we are not responsible for any data lost during repair.',
  },
  {
    id: 2,
    name: 'Parts that we replace become our property and are not returned, unless you ask for them when you hand over the device.',
  },
  {
    id: 3,
    name: 'We do not repair devices that are water damaged, tampered with or opened by another shop, unless you agree to it in writing. Such devices are returned as they are.',
  },
  {
    id: 4,
    name: 'The delivery date we give is an estimate. Repairs can take longer when parts are not in stock.',
  },
  {
    id: 5,
    name: `Please collect your device within 30 days of our message that it is ready. After that a storage charge of ${environment.currency} ${STORAGE_CHARGE_PER_DAY} per day applies.`,
  },
  {
    id: 6,
    name: 'Any complaint about a repair must reach us within 7 days of delivery. Later claims cannot be accepted.',
  },
  {
    id: 7,
    name: 'Our liability is limited to the repair charge for this job sheet. We are not liable for loss of use, loss of business or any other indirect loss.',
  },
  {
    id: 8,
    name: 'Replaced parts carry a 30-day guarantee against faults in the part. The guarantee ends if the device is dropped, wet or opened by anyone else.',
  },
  {
    id: 9,
    name: 'The estimated cost may change once the device is opened. We call you for approval before any extra work is done.',
  },
  {
    id: 10,
    name: 'Any dispute about this repair is subject to the jurisdiction of the local courts of the city where the job sheet was written.',
  },
];
