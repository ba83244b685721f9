// The sandbox object store's default key pair (SANDBOX_OSS_KEY_ID / SANDBOX_OSS_KEY_SECRET override it).
// A build of the app without object-storage settings falls back to the same pair; it is no deployment's secret.
export const SANDBOX_OSS_KEY_ID = 'VmSandboxOssKeyId0000001'
export const SANDBOX_OSS_KEY_SECRET = 'VmSandboxOssSecretNotSecret001'
