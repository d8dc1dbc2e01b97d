/** The product title the host's window titles use. */
export const PRODUCT_NAME = "ZMR Halvio";
