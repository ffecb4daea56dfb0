import type { Db } from '../db';
import { preparedOnce } from '../db';
import type { FigureDay, FigureSum, MonthFigures } from '../../src/contract/desk-content';

const DAY_MS = 86_400_000;

/**
 * The month's figures, each a range read on the index of its moment (intake, completion,
 * hand-over), grouped by the day in the zone `@shift` milliseconds east of Greenwich. The server
 * tests check each plan with EXPLAIN QUERY PLAN. A device handed back unrepaired (Return) has a
 * hand-over time too, but was not delivered: it counts among the returned.
 */
export const FIGURES_SQL = {
  takenIn: `SELECT date((received_at + @shift) / 1000, 'unixepoch') AS day, COUNT(*) AS n
    FROM job_sheets WHERE received_at >= @from AND received_at < @to GROUP BY day`,
  completed: `SELECT date((completed_at + @shift) / 1000, 'unixepoch') AS day, COUNT(*) AS n
    FROM job_sheets WHERE completed_at >= @from AND completed_at < @to GROUP BY day`,
  // Final costs are digits with at most two decimals: summed as whole paise.
  delivered: `SELECT date((delivered_at + @shift) / 1000, 'unixepoch') AS day, COUNT(*) AS n,
      SUM(CAST(round(CAST(total_cost AS REAL) * 100) AS INTEGER)) AS paise
    FROM job_sheets WHERE delivered_at >= @from AND delivered_at < @to AND job_status_id = 2 GROUP BY day`,
  median: `WITH spans AS (
      SELECT delivered_at - received_at AS span, ROW_NUMBER() OVER (ORDER BY delivered_at - received_at) AS n,
        COUNT(*) OVER () AS c
      FROM job_sheets WHERE delivered_at >= @from AND delivered_at < @to AND job_status_id = 2)
    SELECT AVG(span) FROM spans WHERE n IN ((c + 1) / 2, (c + 2) / 2)`,
  returned: `SELECT COUNT(*) FROM job_sheets WHERE job_status_id = 3 AND received_at >= @from AND received_at < @to`,
  takenInTotal: `SELECT COUNT(*) FROM job_sheets WHERE received_at >= @from AND received_at < @to`,
};

const statements = preparedOnce((db: Db) => ({
  takenIn: db.prepare(FIGURES_SQL.takenIn),
  completed: db.prepare(FIGURES_SQL.completed),
  delivered: db.prepare(FIGURES_SQL.delivered),
  median: db.prepare(FIGURES_SQL.median).pluck(),
  returned: db.prepare(FIGURES_SQL.returned).pluck(),
  takenInTotal: db.prepare(FIGURES_SQL.takenInTotal).pluck(),
}));

/** "YYYY-MM" and minutes east of Greenwich, as the desk sends them; null when they are not that. */
export function monthOf(
  month: unknown,
  offset: unknown,
): { year: number; month: number; offset: number } | null {
  if (typeof month !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) return null;
  const minutes = offset === undefined || offset === '' ? 0 : Number(offset);
  if (!Number.isInteger(minutes) || minutes < -720 || minutes > 840) return null;
  return { year: Number(month.slice(0, 4)), month: Number(month.slice(5)), offset: minutes };
}

const dayKey = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const rupees = (paise: number) => Math.round(paise) / 100;

/** The figures of one calendar month in the zone of `offset`. */
export function monthFigures(db: Db, year: number, month: number, offset: number): MonthFigures {
  const shift = offset * 60_000;
  const first = Date.UTC(year, month - 1, 1);
  const next = Date.UTC(year, month, 1);
  const params = { shift, from: first - shift, to: next - shift };
  const s = statements(db);
  const days = new Map<string, FigureDay & { paise: number }>();
  for (let t = first; t < next; t += DAY_MS) {
    const day = dayKey(t);
    days.set(day, { day, taken_in: 0, completed: 0, delivered: 0, paise: 0 });
  }
  for (const row of s.takenIn.all(params) as Array<{ day: string; n: number }>)
    days.get(row.day)!.taken_in = row.n;
  for (const row of s.completed.all(params) as Array<{ day: string; n: number }>)
    days.get(row.day)!.completed = row.n;
  for (const row of s.delivered.all(params) as Array<{ day: string; n: number; paise: number | null }>) {
    const day = days.get(row.day)!;
    day.delivered = row.n;
    day.paise = row.paise ?? 0;
  }
  // Weeks run Monday to Sunday, cut at the month's ends.
  const weeks: Array<FigureSum & { paise: number }> = [];
  for (const day of days.values()) {
    const weekday = new Date(`${day.day}T00:00:00Z`).getUTCDay();
    const week = weeks.at(-1);
    if (!week || weekday === 1)
      weeks.push({ from: day.day, to: day.day, delivered: 0, final_costs: 0, paise: 0 });
    const current = weeks.at(-1)!;
    current.to = day.day;
    current.delivered += day.delivered;
    current.paise += day.paise;
  }
  const all = [...days.values()];
  const totalPaise = all.reduce((sum, d) => sum + d.paise, 0);
  const median = s.median.get(params) as number | null;
  const takenIn = s.takenInTotal.get(params) as number;
  const returned = s.returned.get(params) as number;
  return {
    month: `${year}-${String(month).padStart(2, '0')}`,
    offset,
    days: all.map(({ day, taken_in, completed, delivered }) => ({ day, taken_in, completed, delivered })),
    weeks: weeks.map(({ from, to, delivered, paise }) => ({
      from,
      to,
      delivered,
      final_costs: rupees(paise),
    })),
    total: {
      from: all[0]!.day,
      to: all.at(-1)!.day,
      delivered: all.reduce((sum, d) => sum + d.delivered, 0),
      final_costs: rupees(totalPaise),
    },
    median_days_to_delivery: median === null ? null : Math.round((median / DAY_MS) * 10) / 10,
    taken_in: takenIn,
    returned,
    returned_share: takenIn ? Math.round((returned / takenIn) * 1000) / 1000 : 0,
  };
}

const csvCell = (value: string | number | null) => {
  const text = value === null ? '' : String(value);
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/** The figures as a spreadsheet reads them: a row a day, the weeks, then the month's summary. */
export function figuresCsv(f: MonthFigures): string {
  const lines: Array<Array<string | number | null>> = [
    ['day', 'taken_in', 'completed', 'delivered'],
    ...f.days.map((d) => [d.day, d.taken_in, d.completed, d.delivered]),
    [],
    ['week_from', 'week_to', 'delivered', 'final_costs'],
    ...f.weeks.map((w) => [w.from, w.to, w.delivered, w.final_costs.toFixed(2)]),
    ['month', f.month, f.total.delivered, f.total.final_costs.toFixed(2)],
    [],
    ['median_days_to_delivery', f.median_days_to_delivery],
    ['taken_in', f.taken_in],
    ['returned', f.returned],
    ['returned_share', f.returned_share],
  ];
  return lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
