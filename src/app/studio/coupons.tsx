import { StudioCouponsScreen } from '@/features/studio/screens/studio-coupons-screen';

export default StudioCouponsScreen;
