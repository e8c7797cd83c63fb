/*
 * Feeds settingsFrom plain objects standing for the build's variables, so the assertions don't
 * depend on the real build environment.
 */
import { describe, expect, it } from 'vitest';
import { settingsFrom } from './config.ts';

describe('settings', () => {
  it('takes build-time overrides and keeps the demo defaults otherwise', () => {
    const demo = settingsFrom({});
    const built = settingsFrom({
      VITE_TOVRA_BACKEND_URL: 'https://api.example.test//',
      VITE_TOVRA_PACKAGE_ID: 'com.example.vpn',
      VITE_TOVRA_RELAY_LOGIN: '',
    });
    // pick hands a non-empty value on unchanged, so even the doubled slash at the end survives.
    expect(built.backendBaseUrl).toBe('https://api.example.test//');
    // No store address is given here, so the default one is built around the overridden package
    // id.
    expect(built.storePageUrl).toContain('id=com.example.vpn');
    expect(built.relayLogin).toBe(demo.relayLogin);
  });

  it('has two 32-byte backup key tables', () => {
    const { backupKeyTableA, backupKeyTableB } = settingsFrom({});
    for (const table of [backupKeyTableA, backupKeyTableB]) expect(table).toMatch(/^[0-9a-f]{64}$/);
    expect(backupKeyTableA).not.toBe(backupKeyTableB);
  });

  it('caps answer bodies and the unpacked backup list far above any real answer', () => {
    const demo = settingsFrom({});
    expect(demo).toMatchObject({
      httpBodyLimitBytes: 64 * 1024 * 1024,
      backupInflatedLimitBytes: 64 * 1024 * 1024,
    });
    const built = settingsFrom({
      VITE_TOVRA_HTTP_BODY_LIMIT: '65536',
      VITE_TOVRA_BACKUP_INFLATED_LIMIT: '-1',
    });
    // "65536" matches the digits-only pattern and is converted; "-1" does not, so the second limit
    // keeps its 64 MiB default.
    expect(built.httpBodyLimitBytes).toBe(65_536);
    expect(built.backupInflatedLimitBytes).toBe(demo.backupInflatedLimitBytes);
  });
});
