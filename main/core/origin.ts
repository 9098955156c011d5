// The origin of an address, for the rules that compare origins.
export { originOf } from '../platform/origin';
