import { settings } from './settings';

/**
 * Chinese text as the code writes it → English text. Row order matters: the reverse
 * lookup lets the later of two keys with the same English win, and translatedError tries
 * the placeholder keys in this order.
 */
export const translations: Readonly<Record<string, string>> = {
  // Shared texts
  待同步: 'Waiting to sync',

  // Startup, bootstrap and app root
  '暂时无法读取收藏，原文件已保留。':
    'Your collection could not be loaded. Original files are kept.',
  重新读取: 'Reload collection',
  喵迹: 'Mewdex',
  '本机记录完整性校验未通过，原文件已保留':
    'Local record verification failed. Original files are kept.',

  // Localization
  跟随系统: 'Follow system',
  语言: 'Language',
  '语言设置未能保存，请重试': 'Language settings could not be saved. Please try again.',

  // Native host bridge
  '请在系统设置 → 喵迹 → 权限中开启相机。':
    'Enable camera access in Android settings → Mewdex → Permissions.',

  // Encounter records
  无效的地理位置: 'Invalid geographic location',
  猫咪贴纸文件信息缺失: 'Cat cutout file details are missing',
  猫咪贴纸记录无效: 'Invalid cat cutout record',
  共享授权信息无效: 'Invalid sharing consent',

  // Rarity, titles and achievements
  初次相遇: 'First encounter',
  收藏你的第一次猫咪相遇: 'Collect your first cat encounter',
  十次相遇: 'Ten encounters',
  '累计留下 10 次相遇': 'Collect 10 encounters',
  '在 3 个不同地图区域记录': 'Record encounters in 3 different map areas',
  街区探索者: 'Neighborhood explorer',
  '在 5 个不同日期记录': 'Record encounters on 5 different days',
  日常观察员: 'Daily observer',
  星光收藏家: 'Starlight collector',
  '获得你的第一枚 SSR': 'Get your first SSR',
  普通: 'Common',
  普通收藏: 'Common collectible',
  稀有: 'Rare',
  稀有收藏: 'Rare collectible',
  超稀有: 'Super Rare',
  超稀有收藏: 'Super Rare collectible',
  传说: 'Legendary',
  传说收藏: 'Legendary collectible',
  照片校验信息无效: 'Invalid photo verification data',
  '这是一枚演示标记，试试拍下你自己的相遇吧。':
    'This is a demo marker. Try recording an encounter of your own.',
  公园里的橘子: 'Ginger in the park',
  打盹的小云朵: 'A sleepy little cloud',
  街角的朋友: 'A friend around the corner',
  一位神秘来客: 'A mysterious visitor',

  // Collection store
  账号编号无效: 'Invalid account ID',
  照片文件名无效: 'Invalid photo filename',
  '记录签名缺失，原文件已保留': 'Record signature is missing. Original files are kept.',
  记录版本不支持: 'Unsupported record version',
  '照片等级校验未通过，原文件已保留':
    'Photo rarity verification failed. The original file is kept.',
  贴纸照片编号无效: 'Invalid cutout photo ID',

  // Record integrity
  '记录未能安全保存，请重试': 'Record could not be saved securely. Please try again.',

  // Photo staging and drafts
  '照片太大，请换一张小于 20 MB 的图片': 'Photo is too large. Choose an image smaller than 20 MB.',
  草稿清理版本不支持: 'Unsupported draft cleanup version',
  草稿编号无效: 'Invalid draft ID',

  // Cat check
  '捕捉失败，照片已保留，请重试': 'Capture failed. Your photo is kept. Please try again.',
  '没有识别到猫咪，这张照片未计入收藏':
    'No cat detected. This photo was not added to your collection.',

  // Capture location
  请确认有效的相遇位置: 'Confirm a valid encounter location',
  没有找到这次相遇草稿: 'Encounter draft not found',
  地点无效: 'Invalid location',

  // Collecting an encounter
  没有找到这张照片: 'Photo not found',

  // Cutout stickers
  识别照片校验未通过: 'Recognition photo verification failed',
  识别结果校验未通过: 'Recognition result verification failed',
  请在照片里的猫咪身上点选: 'Tap a cat in the photo',

  // Cloud transport and failures
  服务器连接地址无效: 'Invalid server address',
  '上传已暂停，照片已保存在本机': 'Upload paused. Your photos are saved on this device.',
  服务器返回内容过大: 'Server response is too large',
  服务器返回内容无效: 'Invalid server response',
  '服务器未完成请求，请重试': 'The server did not complete the request. Please try again.',
  '暂时无法连接服务器，请联网后重试。':
    'Cannot reach the server. Connect to the internet and try again.',

  // Cloud API
  '服务器没有返回有效的收藏记录，请重试。':
    'The server did not return a valid collection. Please try again.',
  照片编号无效: 'Invalid photo ID',
  共享照片编号无效: 'Invalid shared photo ID',
  共享相遇编号无效: 'Invalid shared encounter ID',
  屏蔽记录无效: 'Invalid block record',
  服务器没有返回有效的登录信息: 'The server did not return valid sign-in details',
  '云端照片下载未完成，请重试': 'Photo download did not finish. Please try again.',
  这次相遇已停止共享或暂时无法读取:
    'This encounter is no longer shared or is temporarily unavailable',
  云端照片格式无效: 'Invalid cloud photo format',
  共享照片格式无效: 'Invalid shared photo format',
  云端照片过大: 'Cloud photo is too large',
  共享照片过大: 'Shared photo is too large',
  '云端照片暂未下载完成，请联网后再次同步':
    'Cloud photo is not ready. Connect to the internet and sync again.',
  '共享照片暂时无法读取，请刷新重试': 'Shared photo is unavailable. Refresh to try again.',

  // Upload queue
  '照片或等级校验未通过，已停止该条同步':
    'Photo or rarity verification failed. Sync for this item has stopped.',
  '暂未同步，照片已保存在本机': 'Not synced yet. Your photo is saved on this device.',
  云端返回的照片或等级校验未通过: 'The cloud photo or rarity could not be verified',

  // Sign-in, registration and sign-out
  请先退出当前账号: 'Sign out of your current account first',

  // Account sync
  请先登录账号: 'Please sign in first',
  '账号已切换，请在当前账号重新同步': 'Account changed. Sync again in your current account.',
  '收藏较多，请联系管理员分批恢复':
    'There are too many collections to restore at once. Contact the administrator for help.',
  云端收藏信息无效: 'Invalid cloud collection data',
  云端照片等级校验未通过: 'Cloud photo rarity could not be verified',
  '照片校验未通过，请再次同步': 'Photo verification failed. Sync again.',

  // Account and cloud deletion
  请先登录要删除的账号: 'Sign in to the account you want to delete',
  '服务器尚未确认删除，请重试': 'The server has not confirmed deletion. Please try again.',
  当前没有匿名云端连接: 'No anonymous cloud connection',

  // Home shell and navigation
  去记录相遇: 'Record an encounter',
  继续拍照: 'Keep taking photos',
  查看卡片: 'View card',
  查看: 'View',
  '没有识别到猫咪，照片未保存': 'No cat detected. The photo was not saved.',
  '这张照片已经收藏过了，已找回原来的记录。':
    'This photo is already collected. Your original record has been restored.',
  '暂时无法打开相机或相册，请检查权限后重试。':
    'Camera or gallery could not be opened. Check permissions and try again.',
  '照片没有保存完成，请重试。': 'Photo could not be saved. Please try again.',
  '上次选图未完成，可以重新拍摄。': 'Photo selection was interrupted. You can try again.',
  '已有草稿会保留在「我的」中，你可以继续记录。':
    'Your draft is kept in My collection. Continue whenever you like.',
  '猫咪 · 特效预览': 'Cat · Effect preview',
  我的: 'My collection',
  猫咪图鉴: 'Cat collection',
  相遇地图: 'Encounter map',
  关于喵迹: 'About Mewdex',
  云端已开启: 'Cloud sync is on',
  本机体验: 'Offline mode',
  '下一位朋友，会在哪里？': 'Where will your next encounter be?',
  '今天，也会遇见。': 'Another day, another encounter.',
  '把偶遇的小美好，留在自己的地图上': 'Keep little encounters on your own map',
  本机体验版: 'Local preview',
  次真实相遇: 'real encounters',
  你的相遇足迹: 'Your encounter map',
  '我的位置 · 尚无相遇记录': 'My location · No encounters yet',
  '收藏已在图鉴 · 有地点后显示标记': 'In your collection · Add a location to show a marker',
  '演示标记 · 不计入收藏': 'Demo marker · Not added to your collection',
  拍照记录: 'Record a cat',
  '正在打开相机…': 'Opening camera…',
  相册: 'Gallery',
  '✦ SSR 演示': '✦ SSR demo',
  看看软萌手绘形象: 'Preview cute illustrated cats',

  // Capture page
  没有可用相机: 'No camera available',
  '暂时无法打开相机，可以重试或从相册添加照片。':
    'Camera could not be opened. Try again or choose a gallery photo.',
  '相机权限未开启。你可以重试，或从相册添加照片。':
    'Camera permission is off. Retry or choose a gallery photo.',
  '拍照未完成，请重试。已有收藏和草稿会保留。':
    'Photo capture did not finish. Try again; existing collections and drafts are safe.',
  '未能读取照片，请重试。': 'Could not read the photo. Please try again.',
  发现猫咪: 'Cat spotted',
  返回地图: 'Back to map',
  '位置就绪 · 自动识别猫咪': 'Location ready · Checking for a cat',
  '拍照即收藏 · 地点自动补充': 'Capture and collect · Location added automatically',
  相机开启后自动定位: 'Location is prepared when the camera opens',
  打开权限设置: 'Open permission settings',
  让猫咪进入取景框: 'Place a cat in the frame',
  重试相机: 'Retry camera',
  '拍下猫咪，收进你的图鉴': 'Photograph a cat. Add it to your collection.',
  拍照并收集: 'Photograph and collect',
  '拍照先保存，识别到猫咪才收集': 'Save the photo first. Collect only when a cat is detected.',
  '正在保存照片…': 'Saving photo…',
  '不影响收藏 · 点此重试定位': 'Collection saved · Tap to retry location',
  '未取得位置，可以在拍照后选点。': 'Location is unavailable. Choose a point after taking a photo.',

  // Review page
  '地点暂未保存，照片已保留，请重试。':
    'Location could not be saved. Your photo is safe. Please try again.',
  '暂时没取到位置，可重试或自己选点。':
    'Location is unavailable. Retry or choose a point manually.',
  '保存未完成，照片草稿已保留，请重试。':
    'Save did not finish. Your draft is safe. Please try again.',
  '其他草稿与已收藏的相遇会保留。': 'Other drafts and collected encounters will remain.',
  放弃草稿: 'Discard draft',
  '放弃这次草稿？': 'Discard this draft?',
  继续收集: 'Keep collecting',
  '未能放弃草稿，请重试。': 'Could not discard the draft. Please try again.',
  收集猫咪: 'Collect cats',
  放弃: 'Discard',
  收入图鉴: 'Add to collection',
  添加到图鉴: 'Add to collection', // same English as "收入图鉴"; this later key wins
  '照片无法读取，请返回后重新拍摄': 'Photo could not be read. Go back and take it again.',
  刚刚拍下的相遇: 'Just photographed',
  来自相册: 'From gallery',
  草稿已保留: 'Draft kept',
  已保留拍摄地点: 'Capture location kept',
  已自动记录位置: 'Location recorded automatically',
  已选相遇地点: 'Encounter location selected',
  '正在记下相遇地点…': 'Saving encounter location…',
  '没有记录到位置，可以重试或自己选点。': 'No location recorded. Retry or choose a point manually.',
  '相册照片请确认拍摄时的位置。': 'Confirm where this gallery photo was taken.',
  补充相遇地点: 'Add encounter location',
  '首次使用时，请允许系统定位权限。': 'Allow location permission when asked on first use.',
  使用当前位置: 'Use current location',
  地图选点: 'Choose on map',
  更改: 'Change',
  自己选位置: 'Choose a location',
  重新定位: 'Find location again',
  '保存到本机图鉴，失败时保留照片。':
    'Save to your collection. If capture fails, the photo is kept for retry.',
  '先存本机，云端自动同步。地点可以稍后补充。':
    'Saved locally first. Cloud sync happens in the background. Add a location later.',
  '定位完成后自动收集，随后揭晓稀有度。':
    'Collect automatically when location is ready, then reveal rarity.',
  '正在收藏…': 'Collecting…',
  照片暂时无法预览: 'Photo preview is unavailable',
  '返回地图，保留照片': 'Back to map and keep photo',
  '正在收集…': 'Adding to collection…',
  '照片已保留，可以直接收藏': 'Photo kept. Ready to collect.',
  '照片已保留，点此重试收集': 'Photo kept. Tap to retry collection.',
  '照片已留住，正在定位…': 'Photo saved. Finding the location…',
  '定位完成后自动收集，无需再次确认。':
    'Collect automatically when location is ready. No extra confirmation.',
  '正在保存到本机图鉴。': 'Saving to your local collection.',
  '正在保存到本机图鉴，云端将自动同步。':
    'Saving to your local collection. Cloud sync will continue automatically.',
  '照片会留在草稿里，也可以稍后继续。': 'Your photo stays in drafts. Continue later if you like.',
  重试定位: 'Retry location',
  重试收集: 'Retry collection',

  // Gallery and profile tabs
  全部: 'All',
  '第一位朋友，正在等你遇见': 'Your first friend is waiting to be found',
  '识别到猫咪后，卡片会出现在这里。': 'A card appears here after a cat is detected.',
  '这一页，等下一次幸运填满': 'More little discoveries to come',
  我的收藏生活: 'Your collection journey',
  一位猫咪观察员: 'A cat explorer',
  '慢一点走，总会有新的相遇。': 'Take your time. There is always another encounter.',
  已获徽章: 'Badges earned',
  探索区域: 'Areas explored',
  相遇次数: 'Encounters',
  照片草稿已在本机保留: 'Photo draft saved on this device',
  已点亮: 'Unlocked',
  '每一次探索，都有值得收藏的纪念。': 'Every adventure holds something worth collecting.',
  相遇纪念章: 'Encounter badge',
  特效试映室: 'Effects studio',
  '预览 N · R · SR · SSR，不计入收藏': 'Preview N · R · SR · SSR. Does not add to your collection.',
  '看卡面、捕获动画与亮相效果': 'Preview the card, capture animation and reveal',
  软萌手绘形象: 'Cute illustrated cats',
  共享相遇: 'Shared encounters',
  '自愿共享的猫咪照片、等级和大致区域':
    'Voluntarily shared cat photos, rarity and approximate areas',
  隐私与数据: 'Privacy and data',
  '隐私政策、删除账号与清除本机资料': 'Privacy policy, account deletion and local data',
  关于与本机数据: 'About and local data',
  '以约 200 米地图网格计算区域，同一区域重复拍摄不会增加探索数。':
    'Areas use an approximately 200-metre map grid. Taking more photos in the same area does not add another explored area.',
  '挑一份幸运，先看一眼': 'Preview a little luck',
  '演示不会改变你的收藏或成就。': 'Demos do not change your collection or achievements.',
  '拍下猫咪，把真实相遇留在地图上。\n\n拍照后会先在本机保存照片，后台确认有猫并完成抠图检查后，才计入图鉴、地图和徽章。捕捉失败时仅保留照片供重试，确认无猫则删除；期间可以继续拍照。\n\n你可以在「我的」登录账号，捕捉成功后的新照片和位置会异步同步到云端。等级和徽章在本机确定，服务器异步校验。本机历史不会自动上传。首页与「我的」可体验软萌手绘风格预览；自动 AI 重绘尚未开放。卸载会移除本机资料和设备连接。\n\n稀有度为收藏外观：N 60%、R 28%、SR 10%、SSR 2%，仅用于本次体验。演示不会增加收藏或成就。\n\n街区按 Web Mercator 约 200 米网格统计；日期按本机记录日期累计。地图标记表示相遇发生的位置。\n\n在线底图：© OpenStreetMap contributors。手绘背景用于体验，不代表真实街道。':
    'Photograph cats and keep real encounters on your map.\n\nPhotos are saved locally first. Your collection, map and badges update after the app detects a cat and accepts the cutout. Failed captures keep the photo for retry; confirmed no-cat photos are deleted. You can keep taking photos while processing continues.\n\nSign in from My collection to sync new successful captures and their locations in the background. Rarity and badges are determined locally and verified by the server. Existing local history is not uploaded automatically. Try illustrated previews on the home screen or in My collection. Automatic AI redrawing is not available yet. Uninstalling removes local data and device connection details.\n\nRarity is cosmetic: N 60%, R 28%, SR 10%, SSR 2%. Demos do not add collections or achievements.\n\nExplored areas use an approximately 200-metre Web Mercator grid. Dates use the local capture date. Map markers show encounter locations.\n\nOnline maps: © OpenStreetMap contributors. Illustrated backgrounds are decorative and do not represent real streets.',
  开源许可: 'Open-source licences',
  知道了: 'Got it',

  // Cat validation and selection pages
  尚未识别: 'Not checked yet',
  '正在捕捉猫咪…': 'Capturing cat…',
  '没有识别到猫咪，未计入收藏': 'No cat detected. Not added to your collection.',
  '捕捉失败，照片已保留': 'Capture failed. Your photo is kept.',
  待处理照片: 'Pending photos',
  '捕捉成功才会计入图鉴、地图和徽章，并同步到云端。失败照片保留供重试；确认无猫自动删除。期间可以继续拍照。':
    'Only successful captures enter your collection, map, badges and cloud sync. Failed photos are kept for retry; confirmed no-cat photos are deleted. Keep taking photos while processing continues.',
  没有待处理的照片: 'No pending photos',
  '可以离开此页，结果会自动更新。': 'You can leave this page. Results update automatically.',
  '识别失败不会当作捕获成功，也不会上传照片。':
    'Failed recognition does not count as a capture and will not upload the photo.',
  删除照片: 'Delete photo',
  重试捕捉: 'Retry capture',
  '暂未保存操作，请重试': 'Could not save this action. Please try again.',
  捕捉失败: 'Capture failed',
  '没能完整捕捉这只猫，照片已保留，可以重试。':
    'Could not capture the whole cat. Your photo is kept for retry.',
  点选照片里的猫: 'Choose a cat in the photo',
  '原照片暂时无法读取，请返回重试': 'The original photo is unavailable. Go back and try again.',
  '点在想收集的猫咪身上，重新生成它的贴纸。':
    'Tap the cat you want to collect to create its cutout again.',
  按这个位置抠图: 'Use this cutout point',
  '正在保存…': 'Saving…',
  '暂未保存选点，请重试': 'Could not save the selected point. Please try again.',

  // Collection effects and notices
  '把这次相遇，收进球里': 'Capture this encounter in a ball',
  收入球中: 'Into the ball',
  '正在捕获…': 'Capturing…',
  '晃一晃，留住这位朋友': 'A little shake, a new friend',
  确认捕获: 'Confirm capture',
  '已存本机 · 云端同步中': 'Saved locally · Syncing to cloud',
  '捕获成功！': 'Captured!',
  '特效演示 · 不计入收藏': 'Effect demo · Not added to your collection',
  '已存入图鉴 · 地点可以稍后补充': 'Added to collection · Add a location later',
  '已存入图鉴 · 相遇已标记在地图上': 'Added to collection · Marked on the map',
  '自动播放，可随时跳过': 'Plays automatically. Skip whenever you like.',
  '卡通形象制作中 · 稍后在图鉴查看': 'Creating your cat portrait · Check your collection later',
  卡通收藏卡已就绪: 'Cat card ready',
  跳过: 'Skip',
  相遇已保存在本机: 'Encounter saved on this device',
  '后台同步中，可以继续拍照': 'Syncing in the background. Keep taking photos.',
  '已保存，可以继续探索': 'Saved. Keep exploring.',
  收起提示: 'Dismiss',

  // Detail page
  继续探索: 'Keep exploring',
  猫咪卡片: 'Cat card',
  '账号已切换，请返回当前收藏': 'Account changed. Return to your current collection.',
  演示卡片: 'Demo card',
  不计入收藏: 'Not added to your collection',
  已在云端收藏: 'Saved in the cloud',
  '已在本机 · 待同步': 'On this device · Waiting to sync',
  已在本机收藏: 'Collected on this device',
  '已在本机完成收集，后台同步中': 'Collected on this device. Syncing in the background.',
  '捕捉失败，照片已保留，可以重试': 'Capture failed. Your photo is kept for retry.',
  发现地点: 'Encounter location',
  '尚未记录地点 · 不影响收藏': 'No location yet · Collection saved',
  演示时间: 'Demo time',
  记录时间: 'Recorded',
  '地点未能保存，请重试': 'Location could not be saved. Please try again.',
  '补充相遇地点（可选）': 'Add encounter location (optional)',
  调整相遇地点: 'Adjust encounter location',
  '地点已在本机保存，正在同步': 'Location saved on this device. Syncing now.',
  重播收集特效: 'Replay capture effect',
  重试同步: 'Retry sync',

  // Sticker panel and style preview
  '正在制作卡通形象 · 可以继续拍照': 'Creating cat portrait · Keep taking photos',
  ' · 可点选其他猫咪': ' · Tap to choose another cat',
  '暂未识别到猫咪，原照片已保留': 'No cat detected yet. The original photo is kept.',
  '捕捉失败 · 可以重试': 'Capture failed · Retry available',
  '猫咪贴纸 · 即将制作卡通形象': 'Cat cutout · Portrait coming soon',
  等待制作卡通形象: 'Waiting to create cat portrait',
  查看原图: 'View original',
  查看形象: 'View portrait',
  返回捕捉结果: 'Back to capture result',
  亮相重播: 'Replay reveal',
  重播亮相: 'Replay reveal', // same English as "亮相重播"; this later key wins
  点选猫咪: 'Choose cat',
  重新制作: 'Create again',
  手绘形象预览: 'Illustrated portrait preview',
  '当前为手绘风格样例，不计入收藏或徽章。你新拍的照片仍使用现有本机识别；自动 AI 重绘尚未开放。':
    'This illustrated preview does not add collections or badges. New photos still use on-device recognition. Automatic AI redrawing is not available yet.',
  '每一只猫，都有自己的小世界。': 'Every cat has a little world of its own.',
  '花园、海港、秘林与云海，每个等级都有自己的风景。':
    'Garden, harbor, forest and clouds: a different scene for every rarity.',
  捕获动画: 'Capture animation',

  // Encounter map and clustering
  定位没有返回结果: 'No location was returned',
  '定位超出了地图支持范围，可以手动选点':
    'This location is outside the map range. Choose a point manually.',
  我: 'Me',
  '我的上次位置，暂未更新': 'My last location · Not updated yet',
  我的当前位置: 'My current location',
  '春 日 小 径': 'S P R I N G   P A T H',
  '猫 咪 散 步 公 园': 'C A T   W A L K   P A R K',
  '手绘演示 · 非真实街道': 'Illustrated demo · Not real streets',
  '街道地图 · 相遇发生的位置': 'Street map · Where encounters happened',
  设置: 'Settings',
  切换手绘演示: 'Show illustrated demo',
  切换真实地图: 'Show street map',
  定位到我: 'Find me',
  正在跟随我: 'Following me',
  跟随我的位置: 'Follow my location',
  放大地图: 'Zoom in',
  缩小地图: 'Zoom out',
  定位暂不可用: 'Location is unavailable',

  // Basemap tile layer
  部分地图未加载: 'Some map tiles did not load',
  重试: 'Retry',

  // My position
  正在获取我的位置: 'Getting my location',
  '我 · 大致位置': 'Me · Approximate location',
  '我 · 实时位置': 'Me · Live location',
  '我的位置 · 暂未更新': 'My location · Not updated yet',
  定位未开启: 'Location permission is off',
  系统定位已关闭: 'Device location is off',
  位置更新已暂停: 'Location updates paused',
  暂未获得我的位置: 'My location is unavailable',

  // Location picker page
  输入坐标: 'Enter coordinates',
  选择相遇地点: 'Choose encounter location',
  '移动地图调整位置，或点右侧按钮重新定位。':
    'Move the map to adjust the point, or use the location button.',
  '移动地图，把中心标记放到实际相遇处。初始位置为广州。':
    'Move the map to place the centre marker at the encounter location. The initial view is Guangzhou.',
  确认这个位置: 'Confirm this location',
  '请移动地图、定位或输入坐标': 'Move the map, find your location or enter coordinates',
  '使用 WGS84 经纬度。': 'Use WGS84 latitude and longitude.',
  纬度: 'Latitude',
  经度: 'Longitude',
  输入相遇坐标: 'Enter encounter coordinates',
  使用坐标: 'Use coordinates',
  取消: 'Cancel',
  '纬度需在 -85 到 85，经度需在 -180 到 180':
    'Latitude must be between -85 and 85; longitude between -180 and 180.',

  // Sharing records and settings
  共享设置无效: 'Invalid sharing settings',
  共享设置缺少生效时间: 'Sharing settings have no effective date',
  共享区域无效: 'Invalid shared area',
  共享审核内容无效: 'Invalid review data',
  审核状态无效: 'Invalid review status',
  已下架: 'Taken down',
  已公开: 'Published',
  待审核: 'Pending review',
  未通过: 'Not approved',
  与其他人共享: 'Share with others',
  '默认关闭。开启后，新记录并成功上传的猫咪照片、等级和约1公里的大致区域，将先交由管理员审核，通过后才对其他登录用户公开。已有收藏保持私密。':
    'Off by default. After opting in, new uploaded cat photos, rarity and an approximate 1-kilometre area are reviewed by an administrator before other signed-in users can see them. Existing collections remain private.',
  共享状态未确认: 'Sharing status unconfirmed',
  共享猫咪相遇: 'Share cat encounters',
  '已关闭 · 不向其他用户共享': 'Off · Not shared with others',
  '已开启 · 新相遇审核通过后公开': 'On · New encounters are published after review',
  '正在向服务器确认…': 'Confirming with the server…',
  '默认不共享 · 登录后可设置': 'Off by default · Sign in to configure',
  刷新: 'Refresh',
  '不共享账号名、备注或精确坐标。关闭后，服务器停止提供这些共享内容；你的私人云端收藏不受影响。此设置对当前账号生效。':
    'Your account name, notes and precise coordinates are not shared. Turning this off stops the server from serving shared content. Your private cloud collection is unaffected. This setting applies to your current account.',
  查看我的共享审核: 'View my sharing reviews',
  '共享状态未确认，请联网刷新。': 'Sharing status could not be confirmed. Connect and refresh.',
  '未能确认共享设置是否已更新，请联网刷新。':
    'The sharing update is unconfirmed. Connect and refresh.',

  // Sharing reviews
  刷新审核状态: 'Refresh review status',
  我的共享审核: 'My sharing reviews',
  请登录账号后查看共享审核: 'Sign in to view sharing reviews',
  共享审核进度: 'Sharing review progress',
  '审核只影响对外共享。你的本机收藏、等级、徽章和私人云端备份照常保留。修改相遇地点后，需要重新审核。':
    'Review affects public sharing only. Your local collection, rarity, badges and private cloud backup remain available. Changing an encounter location requires a new review.',
  '等待管理员审核，暂未对其他用户公开。':
    'Waiting for administrator review. Not visible to other users yet.',
  查看更多: 'View more',
  '审核状态暂时无法加载，请联网刷新。': 'Review status is unavailable. Connect and refresh.',
  '账号已切换，请返回后重新打开。': 'Account changed. Go back and reopen this page.',

  // Shared encounters feed
  '共享相遇暂时无法加载，请联网刷新。': 'Shared encounters are unavailable. Connect and refresh.',
  大家遇见的猫咪: 'Cats people have met',
  暂时没有共享的相遇: 'No shared encounters yet',
  '这里只展示自愿共享的相遇。区域已模糊处理，不代表猫咪的精确位置。':
    "Only voluntarily shared encounters appear here. Areas are approximate and do not show a cat's precise location.",
  请登录账号后查看共享相遇: 'Sign in to view shared encounters',
  举报或屏蔽: 'Report or block',
  举报照片: 'Report photo',
  举报贡献者: 'Report contributor',
  屏蔽贡献者: 'Block contributor',
  未记录相遇区域: 'No encounter area recorded',
  查看大致区域: 'View approximate area',
  '举报已提交，管理员将审核处理': 'Report sent. An administrator will review it.',
  '操作未完成，请重试': 'This action could not be completed. Please try again.',

  // Report and block
  不是猫咪或与相遇无关: 'Not a cat or unrelated content',
  包含个人隐私: 'Contains personal information',
  '不当、骚扰或伤害动物的内容': 'Inappropriate, abusive or harmful to animals',
  地点不合理: 'Inappropriate location',
  其他问题: 'Other concern',
  举报原因: 'Reason for report',
  提交举报: 'Send report',
  '正在提交…': 'Sending…',
  '管理员会查看举报并处理相关共享内容。请勿填写密码、住址或其他敏感信息。':
    'An administrator will review this report. Do not include passwords, home addresses or other sensitive information.',
  '补充说明（可选）': 'More details (optional)',
  '举报未完成，请重试': 'Report could not be sent. Please try again.',
  '将隐藏这位贡献者的所有共享相遇，你可以在隐私与数据中取消屏蔽。':
    'All shared encounters from this contributor will be hidden from you. You can unblock them in Privacy and data.',
  '屏蔽这位贡献者？': 'Block this contributor?',
  已屏蔽的贡献者: 'Blocked contributors',
  取消屏蔽: 'Unblock',
  '屏蔽只影响你看到的共享内容，不会删除任何人的私人收藏。':
    'Blocking changes the shared content you see. It does not delete anyone’s private collection.',
  还没有屏蔽任何贡献者: 'No contributors blocked',
  屏蔽列表暂时无法读取: 'Blocked contributors are temporarily unavailable',

  // Community guidelines, shared area and shared photo
  社区准则: 'Community guidelines',
  社区准则暂时无法读取: 'Community guidelines are temporarily unavailable',
  同意并继续开启共享: 'Agree and continue sharing',
  '我同意社区准则，并对主动分享的内容负责':
    'I agree to the community guidelines and am responsible for content I choose to share',
  相遇的大致区域: 'Approximate encounter area',
  '约1公里区域，仅用于展示相遇范围。': 'Approximately 1 km. This shows the encounter area only.',

  // Account page and panel
  请填写有效用户名: 'Enter a valid username',
  '密码需为10–128个字符': 'Password must be 10–128 characters',
  两次密码不一致: 'Passwords do not match',
  '你的相遇，有了自己的家': 'A home for your encounters',
  '登录，让相遇一路同行': 'Sign in. Take your encounters with you.',
  '当前使用旧版匿名云端。注册新账号时可绑定这份云端收藏；已有账号登录不会合并访客记录。':
    'You are using a legacy anonymous cloud space. Bind it when creating a new account. Signing in to an existing account does not merge guest history.',
  '注册后，新照片与位置会保存到账号。已有账号？登录后同步照片、地图与成就。':
    'New photos and locations are saved to your account after registration. Already have an account? Sign in to sync photos, your map and achievements.',
  重试待同步照片: 'Retry pending uploads',
  '本机访客历史单独保留，不会自动上传或合并。':
    'Local guest history is separate and is not uploaded or merged automatically.',
  '登录 / 注册': 'Sign in / Register',
  同步云端收藏: 'Sync cloud collection',
  '正在处理…': 'Working…',
  退出: 'Sign out',
  成为猫咪观察员: 'Become a cat explorer',
  '欢迎回来，观察员': 'Welcome back, explorer',
  '带着你的收藏，继续探索。': 'Take your collection on your next adventure.',
  '把相遇，收藏进自己的世界。': 'Collect encounters in your own little world.',
  '创建账号后，新相遇的照片与位置会上传服务器，保存在你的账号中。':
    'New encounter photos and locations will be uploaded and saved to your account after you register.',
  '登录同一个账号，即可同步你的照片、地图足迹与成就徽章。':
    'Sign in to the same account to sync your photos, map and achievement badges.',
  '字母开头，3–24位字母、数字或下划线':
    'Start with a letter. Use 3–24 letters, numbers or underscores.',
  用户名: 'Username',
  '10–128个字符': '10–128 characters',
  密码: 'Password',
  显示密码: 'Show password',
  隐藏密码: 'Hide password',
  再次输入密码: 'Enter password again',
  阅读喵迹隐私政策: 'Read the Mewdex privacy policy',
  '我已阅读隐私政策，了解确认收藏的新照片与位置会上传到账号。':
    'I have read the privacy policy and understand that new collected photos and locations will be uploaded to my account.',
  创建账号并开启云端收藏: 'Create account and enable cloud sync',
  '正在连接你的收藏…': 'Connecting to your collection…',
  登录并同步收藏: 'Sign in and sync',
  '已有账号？去登录': 'Already have an account? Sign in',
  '第一次来？创建账号': 'New here? Create an account',
  '用户名不区分大小写。请妥善保存用户名和密码，当前体验版暂未接入密码找回。退出账号会回到独立的本机访客空间。':
    'Usernames are case-insensitive. Keep your username and password safe; password recovery is not available yet. Signing out returns you to a separate local guest space.',
  '请先阅读隐私政策，了解照片与位置的云端保存方式':
    'Read the privacy policy to understand cloud storage of photos and locations.',
  '已登录。云端收藏尚未下载完成，可在「我的」再次同步。':
    'Signed in. Cloud download did not finish; retry sync in My collection.',
  '已登录，云端收藏已同步': 'Signed in. Cloud collection synced.',
  '登录信息未能安全保存，请重试': 'Sign-in details could not be saved securely. Please try again.',
  '同步暂未完成，已有收藏已保留': 'Sync did not finish. Your existing collection is safe.',
  '照片、地图与徽章已同步': 'Photos, map and badges synced',
  '云端收藏会保留。退出后返回本机访客空间，再次登录可恢复账号内的收藏。':
    'Your cloud collection will remain. Signing out returns you to your local guest space. Sign in again to restore your account collection.',
  '退出当前账号？': 'Sign out of this account?',
  退出登录: 'Sign out', // same English as "退出"; this later key wins
  '已退出，当前为本机访客空间': 'Signed out. You are now in your local guest space.',
  '退出未完成，请重试': 'Sign-out did not finish. Please try again.',

  // Privacy and local data page
  '你决定，相遇留在哪里。': 'You decide where your encounters live.',
  '本机访客资料保存在这台手机中；已存在的云端账号需登录后删除，或使用下方网页入口。':
    'Guest data is stored on this phone. Sign in to delete an existing cloud account, or use the web link below.',
  无需联网也可阅读: 'Available offline',
  隐私政策: 'Privacy policy',
  '提交问题，凭查询口令查看回复': 'Send an enquiry and check replies with your enquiry secret',
  隐私咨询: 'Privacy enquiries',
  '不安装 App 也能操作': 'Available without installing the app',
  网页删除账号: 'Delete account online',
  删除旧匿名云端数据: 'Delete legacy anonymous cloud data',
  永久删除当前账号: 'Permanently delete current account',
  清除这台手机的本机数据: 'Clear local data on this phone',
  '定位只在记录相遇等前台操作中使用，不进行后台追踪。可以在 Android 系统设置撤回权限，或手动选择相遇地点。在线地图会向 OpenStreetMap 请求底图；不向地图服务发送照片、用户名或备注。':
    'Location is used only during foreground actions such as recording an encounter. There is no background tracking. Revoke permission in Android settings or choose a location manually. Online maps request tiles from OpenStreetMap; photos, usernames and notes are not sent to the map service.',
  '将清除这台手机的访客和账号照片、草稿、收藏、徽章与登录连接。云端账号和数据不会被删除，其他 App 和系统相册不受影响。未上传的资料无法恢复。':
    'This removes guest and account photos, drafts, collections, badges and sign-in details from this phone. Cloud accounts and data are kept. Other apps and your gallery are unaffected. Unsynced data cannot be recovered.',
  清除本机数据: 'Clear local data',
  '清除这台手机的喵迹数据？': 'Clear Mewdex data from this phone?',
  '本机清理未全部完成，可在 Android 设置中清除喵迹存储':
    'Some local files could not be cleared. Clear Mewdex storage in Android settings.',
  '本机资料已清除，云端账号和数据未删除': 'Local data cleared. Cloud accounts and data are kept.',
  '删除旧匿名云端数据？': 'Delete anonymous cloud data?',
  '将永久删除当前匿名云端的照片、位置、收藏、徽章和连接。没有用户名的旧空间无法重新登录找回。本机访客历史会保留，可另行清除。':
    'This permanently deletes the current anonymous cloud photos, locations, collection, badges and connection. An anonymous space cannot be recovered by signing in. Local guest history is kept and can be cleared separately.',
  永久删除云端数据: 'Permanently delete cloud data',
  '删除暂未完成，请重试': 'Deletion did not finish. Please try again.',
  '匿名云端已删除，文件清理正在后台重试':
    'Anonymous cloud deleted. File cleanup will retry in the background.',
  '匿名云端数据已删除，本机历史保留': 'Anonymous cloud data deleted. Local history is kept.',

  // Delete account page
  永久删除账号: 'Permanently delete account',
  当前账号: 'Current account',
  '这会删除账号、上传照片、相遇位置、名字备注、收藏、徽章和全部登录会话，并清理服务器照片与对应数据库备份。此操作不可恢复。':
    'This deletes your account, uploaded photos, encounter locations, names and notes, collection, badges and all sign-in sessions. Server photos and related database backups are also cleared. This cannot be undone.',
  '当前手机上该账号的照片、草稿和缓存也会清除。独立访客空间与其他账号不受影响。其他手机的离线资料需在该手机清除。文件清理若暂时失败，服务器会自动重试。':
    "This account's photos, drafts and caches on this phone will also be removed. Guest space and other accounts are kept. Clear offline data on other phones separately. The server retries any file cleanup that does not finish.",
  再次输入当前账号密码: 'Re-enter your current password',
  我确认永久删除账号及以上关联数据:
    'I confirm permanent deletion of my account and the data listed above',
  '正在删除，请稍候…': 'Deleting. Please wait…',
  '保留账号，返回': 'Keep account and go back',
  请填写当前账号密码: 'Enter your current password',
  '账号已删除。本机清理未全部完成，请在隐私页清除本机数据或在 Android 设置中清除存储。':
    'Account deleted. Some local files could not be cleared. Use the privacy page or clear app storage in Android settings.',
  '账号已删除，登录会话已失效。服务器文件或备份清理正在后台重试。':
    'Account deleted and sessions revoked. Server file or backup cleanup is retrying in the background.',
  '账号和关联云端数据已删除，当前手机的该账号缓存已清除。':
    'Your account and related cloud data were deleted. Its cache on this phone was cleared.',
  '删除结果暂未确认，请检查网络后重试':
    'Deletion is unconfirmed. Check your connection and try again.',

  // Privacy policy page
  打开网页隐私政策: 'Open privacy policy online',
  网页政策: 'Online policy',

  // Rarity marks and medals
  待确认: 'Unconfirmed',
  等级待确认: 'Rarity unconfirmed',

  // Collectible card and scene artwork
  阳光花园: 'Sunny Garden',
  海风码头: 'Seabreeze Harbor',
  月光秘林: 'Moonlit Forest',
  云海圣境: 'Cloud Sanctuary',
  '喵迹 / MEWDEX': 'Mewdex / MEWDEX',
  卡通收藏卡: 'Cat collectible card',
  手绘收藏卡: 'Illustrated collectible card',
  相遇原图: 'Encounter original',
  相遇已收藏: 'Encounter collected',
  地点待补充: 'Location not added yet',
  手绘形象: 'Illustrated portrait',
  相遇已落图: 'Encounter mapped',
  '风格预览 · 不计入收藏': 'Style preview · Not added to your collection',
  已收藏: 'Collected',

  // Service and host messages
  安卓观察员: 'Android explorer',
  服务器未返回有效的设备连接: 'The server did not return a valid device connection',
  此平台尚未提供安全记录存储: 'Secure record storage is not available on this platform',
  '喵迹 0.4.6 · 隐私与数据管理': 'Mewdex · Privacy and data',
  '喵迹 · 0.4.25 体验版': 'Mewdex · Preview',
  '相遇已停止共享\n或暂时无法读取': 'Sharing stopped\nor photo unavailable',
  '还没有共享申请\n开启共享并上传新相遇后，可在这里查看审核进度。\n关闭共享后，相应申请会被撤回。':
    'No sharing submissions yet\nTurn on sharing and upload a new encounter to see review progress here.\nTurning sharing off withdraws the submissions.',
  'JSON 格式无效': 'Invalid JSON',
  'PNG 图片尺寸无效': 'Invalid PNG dimensions',
  上传内容过大: 'Upload is too large',
  仅可删除当前匿名云端空间: 'Only the current anonymous cloud space can be deleted',
  '体验服务存储空间已满，请联系管理员': 'Preview storage is full. Contact the administrator.',
  共享接口不存在: 'Shared endpoint not found',
  '共享照片正在准备，请稍后重试': 'Preparing shared photos. Please try again shortly.',
  共享设置缓存未能保存: 'Sharing settings cache could not be saved',
  原收藏已绑定账号: 'The original collection is already linked to an account',
  '原设备连接无效，请重新连接后注册':
    'The original device connection is invalid. Reconnect before registering.',
  '原连接暂不可用，请重新开启云端连接':
    'The previous connection is unavailable. Enable cloud sync again.',
  '只能修改名字和备注，稀有度由服务器确定':
    'Only names and notes can be edited. Rarity is determined by the server.',
  名字或备注格式无效: 'Invalid name or note',
  名字或备注过长: 'Name or note is too long',
  咨询不存在或已过期: 'Enquiry not found or expired',
  '咨询内容需为5–2000个字符 / Use 5–2000 characters.': 'Use 5–2000 characters for your enquiry.',
  '咨询暂时较多，请稍后重试 / Please try again later.':
    'There are too many enquiries. Please try again later.',
  '回复需为1–4000个字符': 'Replies must be 1–4000 characters',
  图片内容与格式不符: 'Image content does not match its format',
  定位已取消: 'Location request cancelled',
  '定位已暂停，返回后可重试': 'Location updates paused. Return to retry.',
  '定位暂时不可用，可以在地图上手动选点': 'Location is unavailable. Choose a point on the map.',
  定位精度无效: 'Invalid location accuracy',
  审核内容无效: 'Invalid review details',
  '密码不正确，账号未删除': 'Incorrect password. Your account was not deleted.',
  已改为手动选择位置: 'Switched to manual location',
  当前状态不能执行此审核操作: 'This review action is not available in the current state',
  徽章由服务器按记录重新计算: 'Badges are recalculated by the server from your collection',
  接口不存在: 'Endpoint not found',
  '操作较频繁，请稍后重试': 'Too many requests. Please try again shortly.',
  '支持 JPG、PNG、WebP 图片': 'Choose a JPG, PNG or WebP image',
  '收藏空间已删除，请重新登录': 'Collection space was deleted. Sign in again.',
  收藏规则版本不支持: 'Unsupported collection rule version',
  新版安装包正在准备中: 'The new installation package is being prepared',
  '暂时没能抠出猫咪，照片已保留，可以重试':
    'Could not make a cat cutout. Your photo is kept for retry.',
  '未能取得定位，可以手动选择相遇地点':
    'Could not get your location. Choose an encounter location manually.',
  '未获得定位权限，可以在地图上手动选点':
    'Location permission was not granted. Choose a point on the map.',
  '本机记录安全校验未完成，原文件已保留':
    'Local security verification did not finish. Original files are kept.',
  '查询编号或口令不正确 / Invalid enquiry ID or secret.': 'Invalid enquiry ID or secret',
  '查询编号或口令不正确，或咨询已删除／过期 / Not found or expired.':
    'Enquiry not found, deleted or expired',
  '正在定位，请稍候': 'Finding your location. Please wait.',
  照片不存在或不属于该设备: 'Photo not found or does not belong to this device',
  照片与等级不匹配: 'Photo does not match its rarity',
  照片来源无效: 'Invalid photo source',
  用户名或密码不正确: 'Incorrect username or password',
  '用户名需为3–24位字母、数字或下划线，以字母开头':
    'Username must start with a letter and contain 3–24 letters, numbers or underscores',
  '登录信息未能清除，请重试': 'Sign-in details could not be cleared. Please try again.',
  '登录已过期，请重新登录': 'Session expired. Sign in again.',
  '登录请求较多，请稍后重试': 'Too many sign-in requests. Please try again shortly.',
  稀有度筛选无效: 'Invalid rarity filter',
  等级验证信息无效: 'Invalid rarity verification data',
  管理口令不正确: 'Incorrect administrator password',
  记录不存在: 'Record not found',
  记录日期无效: 'Invalid record date',
  记录时间无效: 'Invalid capture time',
  '设备连接无效，请重新连接': 'Device connection is invalid. Reconnect.',
  '识别已暂停，照片已保留': 'Recognition paused. Your photo is kept.',
  该设备的体验存储空间已满: 'Preview storage for this device is full',
  该请求尚未保存: 'This request has not been saved yet',
  请使用浏览器打开喵迹隐私页面: 'Open the Mewdex privacy page in your browser',
  请先登录用户账号: 'Sign in to your user account first',
  请先登录管理后台: 'Sign in to the administrator dashboard first',
  请先登录要删除的用户账号: 'Sign in to the user account you want to delete',
  请先登录账号后设置共享: 'Sign in to configure sharing',
  请先登录账号查看审核状态: 'Sign in to view review status',
  请在浏览器打开喵迹管理台: 'Open the Mewdex dashboard in your browser',
  '请在浏览器打开 https://www.openstreetmap.org/copyright':
    'Open https://www.openstreetmap.org/copyright in your browser',
  请在系统设置中打开喵迹的权限页面: 'Open the Mewdex permissions page in Android settings',
  请填写未通过或下架的原因: 'Enter a reason for rejection or takedown',
  '请打开系统定位，或手动选择相遇地点': 'Enable device location or choose a point manually',
  '请提供有效的 WGS84 相遇位置': 'Provide a valid WGS84 encounter location',
  请提供有效的共享开关: 'Provide a valid sharing preference',
  请求内容无效: 'Invalid request body',
  请求来源不匹配: 'Request origin does not match',
  请求编号已用于另一条内容: 'Request ID is already used for different content',
  请求编号无效: 'Invalid request ID',
  请确认删除匿名云端数据: 'Confirm deletion of anonymous cloud data',
  请确认永久删除账号: 'Confirm permanent account deletion',
  这个用户名已被使用: 'This username is already taken',
  '这个账号已删除，本机账号缓存将被清理':
    'This account was deleted. Its local cache will be cleared.',
  这张共享照片暂时无法读取: 'This shared photo is temporarily unavailable',
  '这条内容已更新，请刷新后重新审核': 'This content has changed. Refresh before reviewing again.',
  这次相遇已停止共享: 'This encounter is no longer shared',
  这次相遇已停止共享或不存在: 'This encounter is no longer shared or does not exist',
  这次相遇未共享或已停止共享: 'This encounter is not shared or sharing has stopped',
  '连接信息未能安全保存，请重试':
    'Connection details could not be saved securely. Please try again.',
  '需要 JSON 请求': 'A JSON request is required',
  需要管理员权限: 'Administrator access is required',
  页面不存在: 'Page not found',
  请先阅读并同意社区准则: 'Read and accept the community guidelines first',
  '社区准则版本已更新，请重新阅读':
    'Community guidelines have changed. Read the latest version before sharing.',
  举报内容无效: 'Invalid report details',
  不能屏蔽自己发布的内容: 'You cannot block your own contributions',
  举报状态无效: 'Invalid report status',
  举报不存在: 'Report not found',
  照片不存在: 'Photo not found', // same English as "没有找到这张照片"; this later key wins
  请先登录账号查看共享相遇: 'Sign in to view shared encounters', // same English as "请登录账号后查看共享相遇"; this later key wins

  // Texts with placeholders, in the order translatedError tries them
  ' · 精度约 {0} 米': ' · About {0} m accuracy',
  '{0} · 收集成功': '{0} · Captured',
  '{0} 张照片已保存在本机，正在等待云端同步。可以继续拍照；重开 App 后会继续。':
    'Photos saved on this device: {0}. Cloud sync is waiting. Keep taking photos; sync resumes when you reopen the app.',
  '{0} 张照片正在捕捉 · 可以继续拍照': 'Captures in progress: {0} · Keep taking photos',
  '{0} 待同步': '{0} waiting to sync',
  '{0} 次相遇 · {1}': 'Encounters: {0} · {1}',
  '{0} 次相遇，点击展开': 'Encounters: {0}. Tap to expand',
  '{0}里的小猫': 'A cat in {0}',
  '上传于 {0}': 'Uploaded {0}',
  '删除 @{0}': 'Delete @{0}',
  '卡通形象已就绪{0}': 'Cat portrait ready{0}',
  '场景 · {0}': 'Scene · {0}',
  '审核说明：{0}': 'Review note: {0}',
  '已登录 @{0} · {1} 条云端收藏。新相遇将保存到这个账号，换手机登录也可以恢复。':
    'Signed in as @{0} · Cloud encounters: {1}. New encounters are saved to this account and can be restored on another phone.',
  '当前账号 @{0}。账号删除与清除本机资料是两个独立操作。':
    'Current account: @{0}. Account deletion and clearing local data are separate actions.',
  '当前进度 {0} / {1}': 'Progress: {0} / {1}',
  '徽章点亮 · {0}': 'Badge unlocked · {0}',
  '收藏了 {0} 次温柔相遇': 'Encounters collected: {0}',
  '版本日期 {0}': 'Policy version: {0}',
  '猫咪 #{0}': 'Cat #{0}',
  '猫咪图鉴 · {0} 次相遇': 'Cat collection · Encounters: {0}',
  '继续未完成的相遇（{0}）': 'Continue pending encounter ({0})',
  '获得于 {0}': 'Earned {0}',
  [`请用浏览器打开 ${settings.webSiteBaseUrl}{0}`]: `Open ${settings.webSiteBaseUrl}{0} in your browser`,
  '还有 {0} 份相遇草稿': 'More encounter drafts: {0}',
  '还有 {0} 张照片等待上传，会保留在此账号的本机缓存中，重新登录后继续同步。退出后返回访客空间。':
    "Photos waiting to upload: {0}. They remain in this account's local cache and sync when you sign in again. Signing out returns you to guest space.",
  '贡献者 {0}': 'Contributor {0}',

  // One writer per collection, guest cats, refused uploads, local storage
  喵迹已在另一个窗口中打开: 'Mewdex is open in another window',
  '同一时间只有一个窗口可以修改收藏，这样不会丢失相遇。':
    'Only one window can change your collection at a time, so no encounter is lost.',
  在这里使用: 'Use it here',
  '不会上传：{0}': "Won't upload: {0}",
  '把 {0} 次访客相遇加入这个账号': 'Add guest encounters to this account: {0}',
  '把访客相遇加入账号？': 'Add guest encounters to your account?',
  '这台手机的访客空间里有 {0} 次相遇不在这个账号中。加入后会上传到账号；访客空间里的原件保持不变。':
    "This phone's guest space holds encounters this account does not have ({0}). Added ones upload to the account; the originals stay in the guest space.",
  以后再说: 'Not now',
  浏览器会保留本机收藏: 'The browser keeps your collection',
  浏览器可能清除本机收藏: 'The browser may clear your collection',
  '即使设备空间不足，浏览器也不会自动删除这台设备上的照片和收藏。':
    'Even when the device runs low on space, the browser will not delete the photos and collection on this device.',
  '浏览器没有答应长期保留喵迹的数据：设备空间不足时，这台设备上的照片、草稿和未上传的相遇可能被清除。把喵迹安装到主屏幕后浏览器通常会保留它们；登录账号也能让相遇上传到云端。':
    'The browser has not agreed to keep Mewdex data: when the device runs low on space, the photos, drafts and encounters not yet uploaded on this device may be cleared. Browsers usually keep them once Mewdex is installed to the home screen; signing in also uploads your encounters to the cloud.',
  再次请求保留: 'Ask again to keep it',
  加入账号: 'Add to account',
  '已把 {0} 次相遇加入账号': 'Encounters added to your account: {0}',
  '未能加入账号，访客相遇仍保留在本机':
    'Could not add them to your account. Your guest encounters are still on this phone.',
  '无法读取这种图片格式，请选择 JPG、PNG 或 WebP 图片':
    'This image format cannot be read. Choose a JPG, PNG or WebP image.',
  '云端照片需小于 20 MB，请重新选择照片。':
    'Cloud photos must be smaller than 20 MB. Choose another photo.',
  '每张照片需小于 20 MB': 'Each photo must be smaller than 20 MB',
  '草稿清理记录无法读取，已另存一份并重新开始记录':
    'The list of discarded drafts could not be read. A copy was kept and a new list was started.',

  // Camera controls of the capture page
  '这个相机正被占用或无法使用，已换用另一个相机。':
    'That camera is busy or unavailable. Switched to another camera.',
  手电筒: 'Torch',
  手电筒暂时无法使用: 'The torch is unavailable right now.',
  切换相机: 'Switch camera',
  '切换后置镜头，当前镜头 {0}': 'Switch back lens. Current lens: {0}',
  '镜头 {0}': 'Lens {0}',
  缩放: 'Zoom',
  '相机取景，点按对焦，双指缩放': 'Camera view. Tap to focus, pinch to zoom.',

  // Screens at phone size
  街道地图未能加载: 'The street map did not load',
  手绘地图: 'Illustrated map',
  已记录当前位置: 'Current location recorded',
  '版本、玩法说明与开源许可': 'Version, how it works and open-source licences',
  '你屏蔽了一些贡献者，他们的相遇不会显示在这里。':
    'Encounters from contributors you blocked are not shown here.',
  '拍下猫咪，把真实相遇留在地图上。\n\n拍照后会先在本机保存照片，后台确认有猫并完成抠图检查后，才计入图鉴、地图和徽章。捕捉失败时仅保留照片供重试，确认无猫则删除；期间可以继续拍照。\n\n你可以在「我的」登录账号，捕捉成功后的新照片和位置会异步同步到云端。等级和徽章在本机确定，服务器异步校验。本机历史不会自动上传。首页与「我的」可体验软萌手绘风格预览；自动 AI 重绘尚未开放。在浏览器中清除本网站的数据会移除本机资料和设备连接。\n\n稀有度为收藏外观：N 60%、R 28%、SR 10%、SSR 2%，仅用于本次体验。演示不会增加收藏或成就。\n\n街区按 Web Mercator 约 200 米网格统计；日期按本机记录日期累计。地图标记表示相遇发生的位置。\n\n在线底图：© OpenStreetMap contributors。手绘背景用于体验，不代表真实街道。':
    "Photograph cats and keep real encounters on your map.\n\nPhotos are saved locally first. Your collection, map and badges update after the app detects a cat and accepts the cutout. Failed captures keep the photo for retry; confirmed no-cat photos are deleted. You can keep taking photos while processing continues.\n\nSign in from My collection to sync new successful captures and their locations in the background. Rarity and badges are determined locally and verified by the server. Existing local history is not uploaded automatically. Try illustrated previews on the home screen or in My collection. Automatic AI redrawing is not available yet. Clearing this site's data in the browser removes local data and device connection details.\n\nRarity is cosmetic: N 60%, R 28%, SR 10%, SSR 2%. Demos do not add collections or achievements.\n\nExplored areas use an approximately 200-metre Web Mercator grid. Dates use the local capture date. Map markers show encounter locations.\n\nOnline maps: © OpenStreetMap contributors. Illustrated backgrounds are decorative and do not represent real streets.",
  '定位只在记录相遇等前台操作中使用，不进行后台追踪。可以在浏览器的网站设置中撤回定位权限，或手动选择相遇地点。在线地图会向 OpenStreetMap 请求底图；不向地图服务发送照片、用户名或备注。':
    "Location is used only during foreground actions such as recording an encounter. There is no background tracking. Revoke permission in your browser's site settings or choose a location manually. Online maps request tiles from OpenStreetMap; photos, usernames and notes are not sent to the map service.",
  '本机清理未全部完成，可在浏览器的网站设置中清除喵迹的数据':
    "Some local files could not be cleared. Clear Mewdex's site data in your browser's site settings.",
  '账号已删除。本机清理未全部完成，请在隐私页清除本机数据或在浏览器的网站设置中清除数据。':
    "Account deleted. Some local files could not be cleared. Use the privacy page or clear the site's data in your browser's site settings.",
  '可以在浏览器的网站设置中允许喵迹使用相机。':
    "You can allow Mewdex to use the camera in your browser's site settings.",

  // Naming, deleting, uploads, export and place names of encounters
  '暂未从云端删除，联网后会自动重试':
    'Not deleted from the cloud yet. It retries automatically when you are online.',
  编辑名称和备注: 'Edit name and note',
  名称: 'Name',
  留空时使用自动生成的名称: 'Leave empty to use the generated name',
  备注: 'Note',
  保存: 'Save',
  '名称和备注已在本机保存，正在同步': 'Name and note saved on this device. Syncing now.',
  '名称和备注未能保存，请重试': 'Name and note could not be saved. Please try again.',
  删除这次相遇: 'Delete this encounter',
  '删除这次相遇？': 'Delete this encounter?',
  '照片、贴纸和记录会从这台手机和云端删除，共享的副本也会撤回。删除后无法恢复。':
    'The photo, sticker and record are deleted from this phone and the cloud, and a shared copy is withdrawn. This cannot be undone.',
  '照片、贴纸和记录会从这台手机删除。删除后无法恢复。':
    'The photo, sticker and record are deleted from this phone. This cannot be undone.',
  删除: 'Delete',
  已删除这次相遇: 'Encounter deleted',
  '删除未完成，请重试': 'Could not delete. Please try again.',
  等待上传: 'Waiting to upload',
  正在上传: 'Uploading',
  '上传失败，稍后自动重试': 'Upload failed · retrying automatically',
  云端拒绝了这条记录: 'The cloud refused this record',
  等待所属账号登录: 'Waiting for its account',
  暂停上传: 'Uploads paused',
  照片和记录: 'Photo and record',
  相遇地点: 'Place',
  名称和备注: 'Name and note',
  '{0} 秒后重试': 'Retrying in {0} s',
  '可以重试；仍失败时请删除这次相遇后重新收集':
    'You can retry. If it still fails, delete this encounter and collect it again.',
  '这条记录属于另一个账号，登录那个账号后会继续上传':
    'This record belongs to another account. It uploads when you sign in to that account.',
  '登录账号并保持 App 在前台时会自动上传':
    'Uploads run automatically while you are signed in and the app is open.',
  立即重试: 'Retry now',
  上传与同步: 'Uploads and sync',
  所有收藏都已在云端: 'Everything is in the cloud',
  '{0} 条记录等待上传': 'Records waiting to upload: {0}',
  '{0} 条删除等待发送到云端': 'Deletions waiting to reach the cloud: {0}',
  还没有同步过这个空间: 'Not synced yet in this space',
  '上次同步 {0} · 成功': 'Last sync {0} · Done',
  '上次同步 {0} · 未完成': 'Last sync {0} · Not finished',
  '登录账号后，收藏会上传到云端，换手机也能恢复':
    'Sign in to upload your collection to the cloud and restore it on another phone.',
  全部立即重试: 'Retry all now',
  '正在同步…': 'Syncing…',
  立即同步: 'Sync now',
  '等待上传的记录、失败原因和上次同步':
    'Records waiting to upload, why uploads failed, and the last sync',
  导出与导入: 'Export and import',
  '把收藏保存为一个文件，或从文件导入': 'Save your collection as one file, or import one',
  导出收藏: 'Export collection',
  导入收藏: 'Import collection',
  '把照片、贴纸和记录保存为一个 zip 文件，不需要账号。文件里还有 GeoJSON 和 CSV，可以用地图和表格软件打开。':
    'Saves photos, stickers and records as one zip file, no account needed. It also holds a GeoJSON and a CSV that map and spreadsheet apps can open.',
  '读取导出的 zip 文件，先检查每个文件，再把当前收藏里没有的照片加入。已登录时，导入的相遇会上传到账号。':
    'Reads an exported zip file, checks every file first, then adds the photos your collection does not have yet. When you are signed in, imported encounters upload to your account.',
  收藏里还没有相遇: 'No encounters in your collection yet',
  '已导出 {0} 次相遇': 'Encounters exported: {0}',
  '已导入 {0} 次相遇': 'Encounters imported: {0}',
  '已导入 {0} 次相遇，{1} 次已在收藏中':
    'Encounters imported: {0}. Already in your collection: {1}',
  '导出未完成，请重试': 'Export did not finish. Please try again.',
  '导入未完成，收藏没有改变': 'Import did not finish. Your collection is unchanged.',
  这不是喵迹的收藏文件: 'This is not a Mewdex collection file',
  '收藏文件版本不支持，请更新 App 后再导入':
    'This collection file version is not supported. Update the app and import again.',
  '收藏文件已损坏，没有导入任何内容': 'The collection file is damaged. Nothing was imported.',
  '导出未完成：有照片文件缺失，请重试':
    'Export did not finish: a photo file is missing. Please try again.',
  '账号已切换，没有导入任何内容': 'Account changed. Nothing was imported.',

  // Offline street map and coarser shared areas
  离线街道地图: 'Offline street map',
  '看过的地图会保存在这台手机上，没有网络时也能显示。只保存看过的地方，最久未用的先删除。':
    'Maps you have viewed are kept on this phone and show without a network. Only places you have viewed are kept; the least recently used go first.',
  '已用 {0}': 'Used: {0}',
  上限: 'Limit',
  清除: 'Clear',
  '离线地图设置未能保存，请重试': 'The offline map setting was not saved. Please try again.',
  '约{0}公里区域：附近分享的人还不多，所以只显示更大的范围。':
    'Approximately {0} km. Few people share nearby, so only a wider area is shown.',

  // Sessions and passwords
  修改密码: 'Change password',
  在所有设备上退出: 'Sign out everywhere',
  '在所有设备上退出？': 'Sign out on all devices?',
  '所有手机和浏览器上的登录都会失效，包括这台手机。云端收藏会保留，这台手机返回本机访客空间。':
    'Every phone and browser signed in to this account is signed out, this one too. Your cloud collection remains; this phone returns to its local guest space.',
  全部退出: 'Sign out all devices',
  已在所有设备上退出: 'Signed out on all devices',
  '修改后，其他设备上的登录会失效，这台手机保持登录。':
    'After the change, your other devices are signed out; this phone stays signed in.',
  当前密码: 'Current password',
  新密码: 'New password',
  再次输入新密码: 'Enter new password again',
  保存新密码: 'Save new password',
  '密码已修改，其他设备已退出登录': 'Password changed. Your other devices were signed out.',
  '密码未能修改，请重试': 'Password could not be changed. Please try again.',
  '当前密码不正确，密码没有修改。': 'Incorrect current password. Your password was not changed.',

  // Accessibility
  '稀有度 {0}（{1}）': 'Rarity {0} ({1})',
  '相遇：{0}，{1}': 'Encounter: {0}, {1}',
  '{0} 次相遇（{1}），点击展开': 'Encounters: {0} ({1}). Tap to expand',
  加载中: 'Loading',
  '相遇地图：方向键移动，加号和减号缩放': 'Encounter map: arrow keys move it, plus and minus zoom',
  '点选照片里的猫，也可用方向键移动选点':
    'Tap the cat in the photo, or move the point with the arrow keys',

  // Same cat again: the matcher
  猫咪特征记录无效: 'Invalid cat features record',

  // Individual cats
  咪咪: 'Mimi',
  小橘: 'Ginger',
  团子: 'Dumpling',
  豆豆: 'Bean',
  年糕: 'Mochi',
  奶茶: 'Latte',
  芝麻: 'Sesame',
  布丁: 'Pudding',
  雪球: 'Snowball',
  花卷: 'Twist',
  猫咪记录无效: 'Invalid cat records',
  猫咪记录版本不支持: 'Unsupported cat record version',
  找不到这只猫: 'Cat not found',
  '{0} 次相遇 · 最近 {1}': 'Encounters: {0} · last seen {1}',
  '{0} 次相遇': 'Encounters: {0}',
  '{0}的 {1} 次相遇会归到{2}，名字用{2}的。':
    'The {1} encounters of {0} go to {2}, and the cat keeps the name {2}.',
  不是它: 'Not this one',
  不是这只猫: 'Not this cat',
  不确定: 'Not sure',
  '其他猫…': 'Another cat…',
  合并: 'Merge',
  '合并成一只猫？': 'Merge into one cat?',
  和另一只猫合并: 'Merge with another cat',
  头像: 'Portrait',
  '已合并到{0}': 'Merged into {0}',
  '已记为{0}': 'Noted as {0}',
  '把{0}合并到哪只猫？': 'Merge {0} into which cat?',
  '收集后回答“是哪只猫”，同一只猫的相遇就会归在一起。':
    'After collecting, answer “which cat is this?” and the encounters of one cat come together.',
  改名字: 'Rename',
  新的猫: 'New cat',
  '是{0}': "It's {0}",
  '是{0}吗？': 'Is this {0}?',
  更多操作: 'More actions',
  '最近 {0}': 'Last seen {0}',
  标记是哪只猫: 'Mark which cat',
  正在辨认这只猫: 'Recognising this cat',
  '正在辨认这只猫，也可以直接选': 'Recognising this cat. You can also choose right away.',
  '没找到很像的猫，可以记为新的猫':
    'No cat looks quite like this one. You can note it as a new cat.',
  没有地点: 'No place',
  '没能保存，请重试': 'Could not be saved. Please try again.',
  '没能记下，请重试': 'Could not be noted. Please try again.',
  猫咪: 'Cats',
  留空时使用默认名字: 'Leave empty to use the default name',
  相遇时间线: 'Encounter timeline',
  看看它: 'View cat',
  '看起来像你见过的猫，由你决定': 'Looks like a cat you have met. You decide.',
  移到另一只猫: 'Move to another cat',
  给它起个名字: 'Give it a name',
  '记下它，下次再遇见时就能认出来': 'Note it, and it can be recognised next time you meet.',
  设为头像: 'Use as portrait',
  还不知道是哪只猫: 'Not yet known which cat this is',
  还没有别的猫: 'No other cats yet',
  还没有认识的猫: 'No cats you know yet',
  这些相遇还没有地点: 'These encounters have no place yet',
  这只猫: 'this cat',
  这只猫已经没有相遇记录了: 'This cat has no encounters left',
  这是: 'This is',
  '这是哪只猫？': 'Which cat is this?',
  '这次相遇是哪只猫？': 'Which cat is in this encounter?',
  // Privacy zones
  隐私区域: 'Privacy zones',
  '在家、喂猫点这类地方画一个圈：圈内的相遇不会与其他人共享，连大致区域也不会出现；开启区域时，圈内已共享的相遇会被撤回。登录后，区域会同步到你的其他手机。':
    'Draw a circle around places such as your home or a feeding spot: encounters inside it are never shared with others, not even as an approximate area, and switching a zone on withdraws what was already shared there. When you are signed in, zones sync to your other phones.',
  还没有隐私区域: 'No privacy zones yet',
  添加隐私区域: 'Add privacy zone',
  编辑隐私区域: 'Edit privacy zone',
  区域内的精确位置只留在这台手机: 'Keep zone points on this phone',
  '默认关闭。开启后，区域内的相遇上传到你自己的云端收藏时只带区域中心，精确位置只保存在这台手机上；云端已有的这些位置也会换成区域中心。清除本机数据或换手机后，精确位置无法找回。':
    "Off by default. When on, encounters inside a zone reach your own cloud collection with the zone's centre only; the precise point stays on this phone, and points already in the cloud are replaced by the centre too. After clearing local data or changing phones, the precise points cannot be recovered.",
  家: 'Home',
  喂猫点: 'Feeding spot',
  自定义: 'Custom',
  '例如：小区花园': 'For example: courtyard garden',
  区域名称: 'Zone name',
  请填写区域名称: 'Enter a name for the zone',
  半径: 'Radius',
  '半径 {0}': 'Radius {0}',
  '{0} 米': '{0} m',
  '{0} 公里': '{0} km',
  已开启: 'On',
  已关闭: 'Off',
  开启此区域: 'Zone on',
  '开启后，区域内的相遇不会共享，已共享的会被撤回。':
    'While on, encounters inside are not shared, and shared ones are withdrawn.',
  '开启隐私区域「{0}」': 'Privacy zone “{0}” on',
  '拖动或点按地图，把中心放到要保护的地方。':
    'Drag or tap the map to put the centre on the place to protect.',
  使用我的位置: 'Use my position',
  返回: 'Back',
  删除这个区域: 'Delete this zone',
  '删除这个隐私区域？': 'Delete this privacy zone?',
  '删除后，区域内的新相遇可以再次共享。已撤回的共享不会恢复。':
    'New encounters there can be shared again. Withdrawn shares do not come back.',
  隐私区域已保存: 'Privacy zone saved',
  隐私区域已删除: 'Privacy zone deleted',
  '隐私区域已开启，区域内已共享的相遇会被撤回':
    'Privacy zone on. Shared encounters inside it are being withdrawn.',
  '已撤回 {0} 次区域内的共享相遇': 'Withdrew {0} shared encounters inside the zone',
  '隐私区域未能保存，请重试': 'Privacy zone could not be saved. Please try again.',
  '隐私区域未能删除，请重试': 'Privacy zone could not be deleted. Please try again.',
  '区域内的精确位置只留在这台手机，云端改存区域中心':
    'Zone points stay on this phone; the cloud now holds zone centres',
  区域内的相遇会以精确位置上传到你的云端:
    'Encounters inside zones upload to your cloud with their precise points',
  '设置未能保存，请重试': 'The setting could not be saved. Please try again.',
  '在隐私区域「{0}」内，不会与其他人共享': 'Inside privacy zone “{0}”: not shared with others',
  '你的云端收藏只保存「{0}」的中心 {1}；精确地点只在这台手机上。':
    'Your cloud collection holds only the centre of “{0}”, {1}; the precise point is on this phone only.',
  '你的云端收藏保存精确地点，只有你能看到。':
    'Your cloud collection holds the precise point, visible only to you.',
  隐私区域无效: 'Invalid privacy zone',
  '隐私区域半径需在 100 米到 2 公里之间': "A privacy zone's radius must be between 100 m and 2 km",
  '隐私区域名称需为 1–24 个字': "A privacy zone's name must have 1–24 characters",
  '账号已切换，隐私区域没有保存': 'Account changed. The privacy zone was not saved.',
  隐私区域不存在: 'Privacy zone not found',
  '，隐私区域 {0} 个': ', privacy zones: {0}',
  // Privacy zones, follow-ups
  '最多可设 50 个隐私区域': 'You can have up to 50 privacy zones',
  // Screens, small mends
  '街道地图 · 放置隐私区域': 'Street map · Placing a privacy zone',
  收藏只保存在这台手机上: 'Your collection is on this phone only',
};
