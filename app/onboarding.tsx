export { default } from '../screens/Onboarding';
