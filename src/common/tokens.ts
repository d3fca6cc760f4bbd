// Fixed prefixes of the platform's credentials, shared by the code that checks them and the redaction that masks them.

/** Every worker lease token the platform issues begins with this. */
export const WORKER_LEASE_TOKEN_PREFIX = "pwl_";

/** Every local-executor token the platform issues begins with this; lower-case hexadecimal digits follow. */
export const LOCAL_EXECUTOR_TOKEN_PREFIX = "pwe_";
