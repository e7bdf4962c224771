/** The application version: tags every error report and travels in every channel message. */
export const VERSION = '3.1.5.0';
