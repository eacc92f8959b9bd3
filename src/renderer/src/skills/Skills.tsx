import { ScreenTitle } from '../components/ScreenTitle';

export interface SkillsProps {
  profile: string;
}

export function Skills(_props: SkillsProps) {
  return <ScreenTitle titleKey="skills.title" />;
}

export default Skills;
