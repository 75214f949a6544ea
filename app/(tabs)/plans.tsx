export { default } from '../../screens/Plans';
