// The product's web addresses, kept in one place.
export const PRODUCT_WEBSITE_URL = "https://www.pelliwen.com";
export const PRODUCT_DOCS_URL = "https://docs.pelliwen.com";
