// The api test world now lives in the shared test kit; this path stays for tests not yet moved.
export { collect, deadUrl, setUpApiWorld, type ApiWorld } from '#/testing/api_world.ts';
