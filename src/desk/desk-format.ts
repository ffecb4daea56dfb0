import { formatDate } from '@angular/common';

/** The roles as the desk names them. */
export const ROLE_NAMES: Readonly<Record<string, string>> = {
  customer: 'Customer',
  pickupboy: 'Pickup',
  mechanic: 'Mechanic',
  owner: 'Owner',
};

export const roleName = (role: string) => ROLE_NAMES[role] ?? role;

/** An instant of the server as "DD-MM-YYYY HH:MM" in the browser's time, or the dash for none. */
export function when(value: unknown): string {
  if (typeof value !== 'string' || !value) return '–';
  const time = Date.parse(value);
  return Number.isNaN(time) ? '–' : formatDate(time, 'dd-MM-yyyy HH:mm', 'en-US');
}

/** The pages a total makes. */
export const pages = (total: number, size: number) => Math.max(1, Math.ceil(total / Math.max(1, size)));

/** A list of the reply, or none when the server sent something else. */
export function rows<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === 'object') as T[]) : [];
}

export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}
