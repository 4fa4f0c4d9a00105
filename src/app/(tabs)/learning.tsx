import { LearningScreen } from '@/features/learning/screens/learning-screen';

export default LearningScreen;
