// The web backend's coupon management, called with the signed-in staff member's access token.
import { Settings } from '@/core/config/settings';
import type { BackendClient } from '@/data/client';
import type { CouponRedemption, CouponView, NewCoupon } from '@shared/coupon';

import { callAdminApi } from './admin-api';

export type Coupon = CouponView;
export type Redemption = CouponRedemption;
export type { NewCoupon };

export class CouponAdminClient {
  constructor(
    private readonly client: BackendClient,
    private readonly baseUrl: string = Settings.apiBaseUrl,
  ) {}

  private call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    return callAdminApi<T>(this.client, this.baseUrl, method, path, body);
  }

  async list(): Promise<Coupon[]> {
    return (await this.call<{ coupons: Coupon[] }>('GET', '/api/admin/coupons')).coupons;
  }

  async create(coupon: NewCoupon): Promise<Coupon> {
    return (await this.call<{ coupon: Coupon }>('POST', '/api/admin/coupons', coupon)).coupon;
  }

  /** 20 redemptions from `offset` on, newest first, and how many the coupon has in all. */
  async redemptions(code: string, offset = 0): Promise<{ redemptions: Redemption[]; total: number }> {
    return this.call<{ redemptions: Redemption[]; total: number }>(
      'GET',
      `/api/admin/coupons/${encodeURIComponent(code)}/redemptions?offset=${offset}`,
    );
  }

  /** With the version read: a coupon someone else changed meanwhile is refused. */
  async setActive(code: string, active: boolean, version: number): Promise<Coupon> {
    return (await this.call<{ coupon: Coupon }>('POST', `/api/admin/coupons/${encodeURIComponent(code)}/active`, { active, version })).coupon;
  }
}
