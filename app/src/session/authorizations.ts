// The versions of the texts people agree to at a single step, apart from the privacy policy: each is sent
// with the request it allows, and the server keeps it with that request. Raise one whenever its text changes
// what is agreed to.

/** 《个人信息查询授权书》: the borrower's authorisation, which a broker confirms holding before a risk query. */
export const RISK_AUTH_VERSION = '2027-01-05'

/** The notice on sensitive information that an applicant ticks at the identity and bank card steps. */
export const SENSITIVE_CONSENT_VERSION = '2027-01-05'
