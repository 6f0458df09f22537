// The brand tables of the car catalogue. Import this only from the brand picker, so that the tables stay
// in its chunk; the used-car stand-in of the server reads the same tables from common/.
export { cityData } from '../../../common/carBrands/cityData'
export { carData } from '../../../common/carBrands/carData'
export type { Brand, BrandGroup } from '../../../common/carBrands/types'
