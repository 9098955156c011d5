// The text of a caught error, for log lines and result records.
export { errText } from '../platform/err-text';
