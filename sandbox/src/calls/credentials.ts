// The sandbox RTC service's default application id and certificate (SANDBOX_RTC_APP_ID /
// SANDBOX_RTC_APP_CERTIFICATE override them). A build of the app without an RTC setting uses the
// same id; neither is any deployment's secret.
export const SANDBOX_RTC_APP_ID = 'VmSandboxRtcAppId0000001'
export const SANDBOX_RTC_APP_CERTIFICATE = 'VmSandboxRtcCertificateNotSecret'
