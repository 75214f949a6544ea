export { default } from '../screens/NewPlan';
