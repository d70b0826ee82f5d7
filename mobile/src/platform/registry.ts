// One place where tests swap a platform service for a fake, instead of mocking module paths.
const overrides = new Map<string, unknown>();

export function resolveService<T>(name: string, fallback: () => T): T {
  return overrides.has(name) ? (overrides.get(name) as T) : fallback();
}

export function setPlatformService<T>(name: string, impl: T): void {
  overrides.set(name, impl);
}

export function resetPlatformServices(): void {
  overrides.clear();
}
