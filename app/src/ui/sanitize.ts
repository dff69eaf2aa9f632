// The service's texts are shown sanitised by the shared rule (the console's preview uses it too).
export { isHttpLink, sanitizeHtml } from '@seats/protocol/sanitize';
