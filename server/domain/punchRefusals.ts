// Why a kiosk's picture was not punched, in the contract's envelope: the kiosk shows the message.
import type { RefusalReply } from '../../src/contract.ts';

export function searchRefusal(code: number, msg: string, message: string): RefusalReply {
  return { code, data: { message }, msg };
}

export const punchRefusals = {
  badPhoto: searchRefusal(
    400,
    '照片格式错误',
    '写真の形式が正しくありません（JPEG ではありません）',
  ),
  failed: searchRefusal(500, '服务器错误', '打刻を記録できませんでした。もう一度お試しください'),
  noFace: searchRefusal(422, '未检测到人脸', '顔が見つかりません'),
  severalFaces: searchRefusal(422, '检测到多张人脸', 'お一人ずつお願いします'),
  unknownFace: searchRefusal(404, '人脸未登记', '登録されていない顔です'),
  /** The face is an employee's who punches at other shops only: they go to their own kiosk. */
  otherShop: searchRefusal(403, '非本店员工', 'この店舗では打刻できません'),
  busy: searchRefusal(
    503,
    '服务繁忙',
    'ただいま混み合っています。少し待ってからもう一度お試しください',
  ),
} as const;
