// The sandbox face service's default client credentials (SANDBOX_FACE_CLIENT_ID / SANDBOX_FACE_CLIENT_SECRET
// override them). A build of the app without face-service settings falls back to the same pair; it is no
// deployment's secret.
export const SANDBOX_FACE_CLIENT_ID = 'VmSandboxFaceClientId001'
export const SANDBOX_FACE_CLIENT_SECRET = 'VmSandboxFaceSecretNotSecret0001'
