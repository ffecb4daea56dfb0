import fs from 'node:fs';
import { test, expect } from '@playwright/test';

const SITE = process.env['WP_SITE_URL']!;
const APP = process.env['WP_APP_URL']!;
const SEED = JSON.parse(fs.readFileSync(process.env['WP_SEED']!, 'utf8')) as {
  posts: Record<string, number>;
  services: number[];
  links: Record<string, string>;
};

test('home from another origin', async ({ page }) => {
  await page.goto(APP + '/');
  await expect(page.locator('page-home .tile')).toHaveCount(7);
  await expect(page.locator('page-home .diy-row')).toHaveCount(10);
  void SITE;
  void SEED;
});
