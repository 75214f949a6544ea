export { default } from '../../../screens/PlanScreen';
