// Screens and dialogs load together with the kit's components that the first chunk leaves out.

let defined: Promise<unknown> | undefined;

/** The loader of a screen or dialog, which settles once the deferred components are defined too. */
export function withDeferredComponents<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    defined ??= import('./deferred-components.ts').catch((error: unknown) => {
      defined = undefined;
      throw error;
    });
    const [, loaded] = await Promise.all([defined, load()]);
    return loaded;
  };
}
