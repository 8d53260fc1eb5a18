/**
 * The number-location lookup of the dialler. It does not go through the gateway: the app posts JSON to
 * `api.php/lumitel/mobilelocation` at the configured location address and reads only these three fields.
 */

export interface MobileLocationRequest {
  /** the number typed so far (seven characters) or a whole number (eleven digits) */
  phone: string
  /** Unix seconds */
  time: number
  /** MD5, 32 lower-case hex digits, of the decimal `time` followed by `phone` */
  sign: string
}

/** Empty texts for a number the data set does not know. */
export interface MobileLocationReply {
  corp: string
  province: string
  city: string
}

export const MOBILE_LOCATION_PATH = 'api.php/lumitel/mobilelocation'
