// Imported first by the entry module, so the crash-report client is installed before any other
// application code is evaluated.
import { installCrashReporter } from './crash-reporter';

installCrashReporter();
