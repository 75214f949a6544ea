export { default } from '../screens/ResetPassword';
