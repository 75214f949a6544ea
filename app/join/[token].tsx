export { default } from '../../screens/JoinPlan';
