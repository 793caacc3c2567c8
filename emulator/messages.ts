// The service answers its user-facing messages in the language of the request's
// "Accept-Language" (the interface language the client sends); the emulator does the same for
// the messages a page shows. Messages meant for developers stay in English.
const MESSAGES: Record<string, Record<string, string>> = {
  'invalid verification code': {
    'zh-CN': '验证码错误',
    'zh-TW': '驗證碼錯誤',
    'ja-JP': '認証コードが正しくありません',
    'ko-KR': '인증 코드가 올바르지 않습니다',
    'es-ES': 'Código de verificación no válido',
    'pt-BR': 'Código de verificação inválido',
    'de-DE': 'Ungültiger Bestätigungscode',
    'fr-FR': 'Code de vérification non valide',
    'it-IT': 'Codice di verifica non valido',
    'ar-SA': 'رمز التحقق غير صالح',
    'ru-RU': 'Неверный код подтверждения',
    'th-TH': 'รหัสยืนยันไม่ถูกต้อง',
    'vi-VN': 'Mã xác minh không hợp lệ',
    'tr-TR': 'Geçersiz doğrulama kodu',
    'id-ID': 'Kode verifikasi tidak valid',
  },
  'invalid phone number': {
    'zh-CN': '手机号格式错误',
    'zh-TW': '手機號碼格式錯誤',
    'ja-JP': '電話番号が正しくありません',
    'ko-KR': '전화번호가 올바르지 않습니다',
    'es-ES': 'Número de teléfono no válido',
    'pt-BR': 'Número de telefone inválido',
    'de-DE': 'Ungültige Telefonnummer',
    'fr-FR': 'Numéro de téléphone non valide',
    'it-IT': 'Numero di telefono non valido',
    'ar-SA': 'رقم الهاتف غير صالح',
    'ru-RU': 'Неверный номер телефона',
    'th-TH': 'หมายเลขโทรศัพท์ไม่ถูกต้อง',
    'vi-VN': 'Số điện thoại không hợp lệ',
    'tr-TR': 'Geçersiz telefon numarası',
    'id-ID': 'Nomor telepon tidak valid',
  },
  'phone required': {
    'zh-CN': '请输入手机号',
    'zh-TW': '請輸入手機號碼',
    'ja-JP': '電話番号を入力してください',
    'ko-KR': '전화번호를 입력하세요',
    'es-ES': 'Introduce un número de teléfono',
    'pt-BR': 'Informe um número de telefone',
    'de-DE': 'Bitte Telefonnummer eingeben',
    'fr-FR': 'Saisissez un numéro de téléphone',
    'it-IT': 'Inserisci un numero di telefono',
    'ar-SA': 'يرجى إدخال رقم الهاتف',
    'ru-RU': 'Введите номер телефона',
    'th-TH': 'โปรดป้อนหมายเลขโทรศัพท์',
    'vi-VN': 'Vui lòng nhập số điện thoại',
    'tr-TR': 'Lütfen telefon numarası girin',
    'id-ID': 'Masukkan nomor telepon',
  },
  'content rejected': {
    'zh-CN': '内容包含敏感信息',
    'zh-TW': '內容包含敏感資訊',
    'ja-JP': '内容に不適切な情報が含まれています',
    'ko-KR': '내용에 민감한 정보가 포함되어 있습니다',
    'es-ES': 'El contenido incluye información sensible',
    'pt-BR': 'O conteúdo contém informações sensíveis',
    'de-DE': 'Der Inhalt enthält sensible Informationen',
    'fr-FR': 'Le contenu comporte des informations sensibles',
    'it-IT': 'Il contenuto include informazioni sensibili',
    'ar-SA': 'يتضمن المحتوى معلومات حساسة',
    'ru-RU': 'Содержимое включает конфиденциальные сведения',
    'th-TH': 'เนื้อหามีข้อมูลที่ละเอียดอ่อน',
    'vi-VN': 'Nội dung chứa thông tin nhạy cảm',
    'tr-TR': 'İçerik hassas bilgi barındırıyor',
    'id-ID': 'Konten memuat informasi sensitif',
  },
  'invalid hotword': {
    'zh-CN': '热词无效',
    'zh-TW': '熱詞無效',
    'ja-JP': 'ホットワードが無効です',
    'ko-KR': '핫워드가 올바르지 않습니다',
    'es-ES': 'Palabra clave no válida',
    'pt-BR': 'Palavra-chave inválida',
    'de-DE': 'Ungültiges Schlüsselwort',
    'fr-FR': 'Mot clé non valide',
    'it-IT': 'Parola chiave non valida',
    'ar-SA': 'كلمة مفتاحية غير صالحة',
    'ru-RU': 'Недопустимое ключевое слово',
    'th-TH': 'คำสำคัญไม่ถูกต้อง',
    'vi-VN': 'Từ khóa không hợp lệ',
    'tr-TR': 'Geçersiz anahtar sözcük',
    'id-ID': 'Kata kunci tidak valid',
  },
  'invalid user name': {
    'zh-CN': '用户名无效',
    'zh-TW': '使用者名稱無效',
    'ja-JP': 'ユーザー名が無効です',
    'ko-KR': '사용자 이름이 올바르지 않습니다',
    'es-ES': 'Nombre de usuario no válido',
    'pt-BR': 'Nome de usuário inválido',
    'de-DE': 'Ungültiger Benutzername',
    'fr-FR': "Nom d'utilisateur non valide",
    'it-IT': 'Nome utente non valido',
    'ar-SA': 'اسم المستخدم غير صالح',
    'ru-RU': 'Недопустимое имя пользователя',
    'th-TH': 'ชื่อผู้ใช้ไม่ถูกต้อง',
    'vi-VN': 'Tên người dùng không hợp lệ',
    'tr-TR': 'Geçersiz kullanıcı adı',
    'id-ID': 'Nama pengguna tidak valid',
  },
  'login required': {
    'zh-CN': '请先登录',
    'zh-TW': '請先登入',
    'ja-JP': 'ログインしてください',
    'ko-KR': '로그인이 필요합니다',
    'es-ES': 'Inicia sesión primero',
    'pt-BR': 'Entre primeiro',
    'de-DE': 'Bitte zuerst anmelden',
    'fr-FR': "Connectez-vous d'abord",
    'it-IT': 'Accedi prima',
    'ar-SA': 'يرجى تسجيل الدخول أولًا',
    'ru-RU': 'Сначала войдите',
    'th-TH': 'โปรดเข้าสู่ระบบก่อน',
    'vi-VN': 'Vui lòng đăng nhập trước',
    'tr-TR': 'Lütfen önce giriş yapın',
    'id-ID': 'Silakan masuk terlebih dahulu',
  },
  'token expired': {
    'zh-CN': '登录已过期',
    'zh-TW': '登入已過期',
    'ja-JP': 'ログインの有効期限が切れました',
    'ko-KR': '로그인이 만료되었습니다',
    'es-ES': 'La sesión ha caducado',
    'pt-BR': 'A sessão expirou',
    'de-DE': 'Die Anmeldung ist abgelaufen',
    'fr-FR': 'La session a expiré',
    'it-IT': 'La sessione è scaduta',
    'ar-SA': 'انتهت صلاحية تسجيل الدخول',
    'ru-RU': 'Срок входа истёк',
    'th-TH': 'การเข้าสู่ระบบหมดอายุแล้ว',
    'vi-VN': 'Phiên đăng nhập đã hết hạn',
    'tr-TR': 'Oturumun süresi doldu',
    'id-ID': 'Sesi masuk telah berakhir',
  },
};

const LOCALES = ['zh-CN', 'zh-TW', 'ja-JP', 'ko-KR', 'es-ES', 'pt-BR', 'de-DE', 'fr-FR', 'it-IT', 'ar-SA', 'ru-RU', 'th-TH', 'vi-VN', 'tr-TR', 'id-ID'];
const TRADITIONAL = /^zh-(tw|hk|mo|hant)\b/i;

/** The message locale for an "Accept-Language" value: its first tag, matched whole, then by language. */
export function messageLocale(header: string | string[] | undefined): string {
  const first = (Array.isArray(header) ? header[0] : header)?.split(',')[0]?.split(';')[0]?.trim() ?? '';
  if (!first) return 'en-US';
  const exact = LOCALES.find((l) => l.toLowerCase() === first.toLowerCase());
  if (exact) return exact;
  if (TRADITIONAL.test(first)) return 'zh-TW';
  const language = first.split('-')[0]!.toLowerCase();
  return LOCALES.find((l) => l.startsWith(`${language}-`)) ?? 'en-US';
}

/** A message in the request's language; messages without translations pass unchanged. */
export function localizeMessage(msg: string, header: string | string[] | undefined): string {
  return MESSAGES[msg]?.[messageLocale(header)] ?? msg;
}
