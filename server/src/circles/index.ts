export { type CircleDecision, decideCircle, listCircles } from './circles'
