import type { Type } from '@angular/core';
import {
  barChartOutline,
  bicycleOutline,
  documentTextOutline,
  listOutline,
  newspaperOutline,
  peopleOutline,
  personOutline,
} from 'ionicons/icons';

/** A screen of the desk, loaded when it is first opened. */
export type DeskScreen = () => Promise<Type<unknown>>;

/**
 * The desk's sections, in the order the side menu lists them. Each is a route of its own below
 * /desk/ with its title and icon; `below` are screens opened from it (a job, a customer), on paths
 * after the section's. A new section is one more entry here.
 */
export interface DeskSection {
  path: string;
  title: string;
  icon: string;
  screen: DeskScreen;
  below?: ReadonlyArray<{ path: string; title: string; screen: DeskScreen }>;
}

export const SECTIONS: readonly DeskSection[] = [
  {
    path: 'jobs',
    title: 'Every job',
    icon: listOutline,
    screen: () => import('./jobs/jobs-page').then((m) => m.JobsPage),
    below: [{ path: ':id', title: 'Job', screen: () => import('./jobs/job-page').then((m) => m.JobPage) }],
  },
  {
    path: 'staff',
    title: 'Staff',
    icon: peopleOutline,
    screen: () => import('./accounts/staff-page').then((m) => m.StaffPage),
  },
  {
    path: 'customers',
    title: 'Customers',
    icon: personOutline,
    screen: () => import('./accounts/customers-page').then((m) => m.CustomersPage),
    below: [
      {
        path: ':id',
        title: 'Customer',
        screen: () => import('./accounts/customer-page').then((m) => m.CustomerPage),
      },
    ],
  },
  {
    path: 'pickups',
    title: "Today's pickups",
    icon: bicycleOutline,
    screen: () => import('./pickups/pickups-page').then((m) => m.PickupsPage),
  },
  {
    path: 'content',
    title: 'Services and articles',
    icon: newspaperOutline,
    screen: () => import('./content/content-page').then((m) => m.ContentPage),
  },
  {
    path: 'figures',
    title: 'The month',
    icon: barChartOutline,
    screen: () => import('./figures/figures-page').then((m) => m.FiguresPage),
  },
  {
    path: 'changes',
    title: 'Changes made here',
    icon: documentTextOutline,
    screen: () => import('./audit/audit-page').then((m) => m.AuditPage),
  },
];
