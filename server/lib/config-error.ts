/** A setting or the data folder keeps the service from starting; printed as one line, without a stack. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}
