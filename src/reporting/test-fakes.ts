import { type Mock, vi } from 'vitest';
import type { ErrorReporter } from './error-service';

export interface FakeErrorReporter extends ErrorReporter {
  exception: Mock<ErrorReporter['exception']>;
  message: Mock<ErrorReporter['message']>;
  setUser: Mock<ErrorReporter['setUser']>;
}

/** The one fake of the error reporter: every report is a recorded call. */
export function fakeErrorReporter(): FakeErrorReporter {
  return { exception: vi.fn(), message: vi.fn(), setUser: vi.fn() };
}
