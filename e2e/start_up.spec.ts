import { test, expect } from '@playwright/test';
import { resetStack } from './helpers';

test('the app opens with its Chinese title', async ({ page }) => {
  await resetStack();
  await page.goto('/');
  await expect(page).toHaveTitle('Quellora');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
});
