// The router's root over the route table in routes/.
import { ExpoRoot } from 'expo-router';
import { ctx } from 'expo-router/_ctx';

export function RouterRoot() {
  return <ExpoRoot context={ctx} />;
}
