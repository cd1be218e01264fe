export { roundHalfAwayFromZero, toPercent } from '../shared/rounding';
