/** Refusals of the content: the service's texts, banners, pictures and uploads. */
export const CONTENT_REFUSALS = {
  text_type_unknown: '没有这种说明文本',
  text_empty: '内容不能为空',
  text_too_long: '内容不能超过{max}个字符',
  service_phone_missing: '暂无客服电话',
  school_missing: '没有这个学校',
  picture_path_invalid: '图片地址不正确',
  banner_link_invalid: '链接必须是http或https地址',
  banner_unknown: '没有这个轮播图',
  banner_other_school: '只能管理本校的轮播图',
  banner_every_school: '各校通用的轮播图请用命令行管理',
  picture_missing: '请选择要上传的图片',
  picture_too_large: '图片不能超过{mb}MB',
  picture_too_many_pixels: '图片尺寸过大，长宽不能超过{side}像素',
  picture_not_supported: '只能上传JPG或PNG格式的图片',
  upload_malformed: '请求格式不正确',
  upload_too_often: '上传过于频繁，请稍后再试',
} as const;
