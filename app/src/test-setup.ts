import { setLogSink } from '@/platform/logger'

// Keep test output readable; tests that read the log install their own sink.
if (!process.env.VERBOSE_LOGS) setLogSink(() => {})
