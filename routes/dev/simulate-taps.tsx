export { SimulateTapsRoute as default } from '@/diagnostics/SimulateTapsRoute';
