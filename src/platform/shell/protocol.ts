// Custom URL schemes.

export interface PrivilegedSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  allowServiceWorkers?: boolean;
  codeCache?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: PrivilegedSchemePrivileges;
}

/** Answers one request of a custom scheme; it must not throw. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface ShellProtocol {
  /** Only before the shell is ready. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  /** Only once the shell is ready; serves the default session only, never pages of other partitions. */
  handle(scheme: string, handler: SchemeHandler): void;
}
