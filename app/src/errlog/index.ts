// Error reports and crash recovery.
export { createErrorLog, type ErrorLog, type ErrorLogDeps, type ErrorRecord, type RecentError, type ReportFn } from './log.ts';
export { createCrashRecovery, classifyPage, crashDetail, type CrashRecovery, type PageCrash, type PageGone, type ProcessGone } from './crash.ts';
export { fingerprint, normalize, scrubText, topFrame } from './scrub.ts';
