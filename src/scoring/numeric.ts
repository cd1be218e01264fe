export { roundHalfAwayFromZero } from '../shared/rounding';
