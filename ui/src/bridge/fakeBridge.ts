import {
  createNoCoreBridge,
  createPageBridge,
  NO_CORE_MESSAGE,
  type PageBridge,
} from './parvelo.js';

/** What a fake core answers for an operation a test did not give it. */
export const NOT_FAKED_MESSAGE = 'This operation is not part of the test.';

/**
 * A page bridge over the operations a test hands in. Every other operation fails
 * with `NOT_FAKED_MESSAGE`, as a core that refuses it would, or, for a page without
 * the core (`available` false), with the sentence the stand-alone page gives.
 */
export function fakePageBridge(operations: object, available = true): PageBridge {
  const rest = createNoCoreBridge(available ? NOT_FAKED_MESSAGE : NO_CORE_MESSAGE);
  return createPageBridge({ ...rest, ...operations } as typeof rest, available);
}
