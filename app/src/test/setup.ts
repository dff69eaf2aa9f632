/*
 * Gives each test freshly reset platform fakes and an unscripted service, and unmounts what it
 * rendered.
 */
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/preact';
import { resetFakes } from '../platform/fake/index.ts';
import { service } from './harness.tsx';

beforeEach(() => {
  resetFakes();
  service.reset();
});

afterEach(() => {
  cleanup();
});
