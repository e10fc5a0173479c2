/** Banners, goods, categories, latest purchases. */
export interface ShopEndpoints {}
