// The face service's client credentials, held by the application server alone (SANDBOX_FACE_CLIENT_ID /
// SANDBOX_FACE_CLIENT_SECRET override them). No app setting carries them: the app asks the application
// server, which calls the face service in the member's name.
export const SANDBOX_FACE_CLIENT_ID = 'VmAppServerFaceClient002'
export const SANDBOX_FACE_CLIENT_SECRET = 'VmAppServerFaceSecretServerOnly2'
