export { default } from '../../../screens/Availability';
