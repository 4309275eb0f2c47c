/*
 * Checks how the service address is chosen from the override, the platform and the page origin, by
 * planting fake `Capacitor` and `location` globals.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  missingServiceAddress,
  NO_SERVICE_ADDRESS,
  serviceBaseUrl,
  setServiceBaseUrl,
} from './config.ts';

const global = globalThis as { Capacitor?: unknown; location?: unknown };

afterEach(() => {
  // The globals and the override outlive a test, so they are cleared here; a leftover override
  // would hide the fallback that the next test looks at.
  delete global.Capacitor;
  delete global.location;
  setServiceBaseUrl(null);
});

test('in the Android app without a built-in service URL nothing falls back to the page origin', () => {
  // What the WebView serves the app from: its own bundled files.
  global.location = { origin: 'https://localhost' };
  global.Capacitor = { isNativePlatform: () => true };
  assert.equal(missingServiceAddress(), true);
  assert.throws(() => serviceBaseUrl(), { message: NO_SERVICE_ADDRESS });
  setServiceBaseUrl('https://api.example.com/');
  assert.equal(missingServiceAddress(), false);
  // The trailing slash given above is gone.
  assert.equal(serviceBaseUrl(), 'https://api.example.com');
});

test('in a browser the page origin is the service', () => {
  global.location = { origin: 'http://127.0.0.1:8787' };
  assert.equal(missingServiceAddress(), false);
  assert.equal(serviceBaseUrl(), 'http://127.0.0.1:8787');
});
