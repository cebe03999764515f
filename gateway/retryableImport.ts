// Code loaded on demand that can be fetched again after its fetch failed. Older engines (the
// Chromium of many phones' web views among them) keep a failed module fetch in the page's module
// map for good: the same import() then fails at once, without a request, until the page is
// loaded again. So once a fetch has failed, each later try asks for the module under an address
// of its own (the failed one with a query), which the map does not hold. The engine names the
// module in its failure; where it does not, the import is simply made again.

/** The module's address in a failed dynamic import's message (Chromium's and Firefox's wording). */
const FAILED_MODULE = /dynamically imported module:\s*(\S+)\s*$/i;

export function failedModuleAddress(failure: unknown): string | undefined {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return FAILED_MODULE.exec(message)?.[1];
}

const importByAddress = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);

/**
 * `load` (an import() of the module) the first time, and after a failure the module again under
 * an address of its own; `pick` takes what is wanted out of the module.
 */
export function retryableImport<M, T>(
  load: () => Promise<M>,
  pick: (module: M) => T,
  importAddress: (address: string) => Promise<unknown> = importByAddress,
): () => Promise<T> {
  let failedAddress: string | undefined;
  let tries = 0;
  return async () => {
    let module: M;
    try {
      if (failedAddress === undefined) {
        module = await load();
      } else {
        tries += 1;
        module = (await importAddress(`${failedAddress}${failedAddress.includes('?') ? '&' : '?'}retry=${tries}`)) as M;
      }
    } catch (failure) {
      failedAddress ??= failedModuleAddress(failure);
      throw failure;
    }
    return pick(module);
  };
}
