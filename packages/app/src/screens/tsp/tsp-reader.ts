import type { TspReader as PortalReader } from '@mavora/core';
import { FormatFailure, TSP_READ_FAILED, type TspSummary } from '@mavora/core/app';

/**
 * Stands in for the TSP reader where the page cannot run (it needs the Android web view), so
 * that the reader's HTML parser stays out of the web and iOS bundles.
 */
export class TspReader implements Pick<PortalReader, 'readToday'> {
  constructor(..._args: ConstructorParameters<typeof PortalReader>) {}

  readToday(..._args: Parameters<PortalReader['readToday']>): Promise<TspSummary> {
    return Promise.reject(new FormatFailure(TSP_READ_FAILED));
  }
}
