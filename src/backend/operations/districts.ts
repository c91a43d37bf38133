/*
 * Declares the query for the districts whose region belongs to the country with id 1, and the
 * types of its result.
 */
import { defineOperation } from '../operation'

export const GET_DISTRICTS = defineOperation<DistrictsResult>({
  kind: 'query',
  name: 'MyQuery',
  rootField: 'area_district',
  text: `
  query MyQuery {
    area_district(
      where: { city: { region: { country_id: { _eq: 1 } } } }
      order_by: { name: asc, city: { region: {name: asc }} }
    ) {
      id
      name
      city {
        name
        region {
          name
          country {
            name
          }
        }
      }
    }
  }
`,
})

export interface AreaDistrict {
  id: unknown
  name: string
  /**
   * City, region and country can each be null, so a reader has to check every step on the way
   * down.
   */
  city: {
    name: string
    region: { name: string; country: { name: string } | null } | null
  } | null
}

export interface DistrictsResult {
  area_district: AreaDistrict[]
}
