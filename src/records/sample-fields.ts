import type { Contact } from './contact';
import { calculateAgeFromIdCard } from './idcard';

const SAMPLE_ID_CARD = '330102198503151232';

/** The first-run sample's persons without their portraits (which only the page loads). */
export const SAMPLE_PERSON_FIELDS: readonly Contact[] = [
  {
    id: 1,
    姓名: '李明华',
    身份证号: SAMPLE_ID_CARD,
    性别: '男',
    年龄: calculateAgeFromIdCard(SAMPLE_ID_CARD) || '40岁',
    学历: '高中',
    手机号码: '13800138000',
    电话: '0571-88886666',
    现住地址: '青禾村一组12号',
    户籍所在地: '青禾村一组12号',
    户籍村小组: '一组',
    工作单位: '青禾村农业合作社',
    邮箱: 'sample@example.com',
    备注1: '',
    备注2: '',
  },
];
