import { errorMessage } from '../../../src/shared/errors.js';

/** What the page shows for a failure: an error's message, anything else as text. */
export const errorText: (failure: unknown) => string = errorMessage;
