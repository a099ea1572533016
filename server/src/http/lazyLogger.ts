import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

type Level = 'info' | 'error' | 'debug' | 'fatal' | 'warn' | 'trace' | 'silent';

/**
 * A request's logger, made only when the request logs something. Making a child logger (its
 * bindings serialised, the redaction set up) costs several microseconds, and at the usual level
 * almost no request logs anything: the signed-in refreshes would pay it for nothing.
 */
class LazyLogger implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  #logger(): FastifyBaseLogger {
    return (this.#made ??= this.#parent.child(this.#bindings, this.#options));
  }

  get level(): string {
    return this.#made?.level ?? this.#options.level ?? this.#parent.level;
  }
  set level(level: string) {
    this.#logger().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger().child(bindings, options);
  }

  #log(level: Level, args: unknown[]): void {
    (this.#logger()[level] as (...a: unknown[]) => void)(...args);
  }
  info(...args: unknown[]): void {
    this.#log('info', args);
  }
  error(...args: unknown[]): void {
    this.#log('error', args);
  }
  debug(...args: unknown[]): void {
    this.#log('debug', args);
  }
  fatal(...args: unknown[]): void {
    this.#log('fatal', args);
  }
  warn(...args: unknown[]): void {
    this.#log('warn', args);
  }
  trace(...args: unknown[]): void {
    this.#log('trace', args);
  }
  silent(...args: unknown[]): void {
    this.#log('silent', args);
  }
}

export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyLogger(parent, bindings, options);
}
