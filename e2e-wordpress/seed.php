<?php
// Runs with WordPress loaded (see site.ts): pretty permalinks, the plain theme, authors, posts and
// services like a real site's, then prints what the tests need to know as JSON.
require_once ABSPATH . 'wp-admin/includes/image.php';
require_once ABSPATH . 'wp-admin/includes/user.php';

global $wp_rewrite;
$wp_rewrite->set_permalink_structure('/%year%/%monthnum%/%postname%/');
update_option('rewrite_rules', '');
switch_theme('plain');
update_option('posts_per_page', 10);

// The install's own sample post and page.
foreach (get_posts(['post_type' => ['post', 'page'], 'post_status' => 'any', 'numberposts' => -1]) as $sample) {
    wp_delete_post($sample->ID, true);
}
$admin = get_user_by('login', 'admin');
$editor_id = wp_insert_user(['user_login' => 'editor', 'user_pass' => wp_generate_password(20), 'user_email' => 'editor@site.test', 'role' => 'editor', 'display_name' => 'Site Editor']);
// An editor has unfiltered_html on a single site: what they write is kept, scripts and iframes too.
wp_set_current_user($editor_id);

function picture(string $name, array $rgb): int {
    $image = imagecreatetruecolor(800, 400);
    imagefill($image, 0, 0, imagecolorallocate($image, ...$rgb));
    $upload = wp_upload_dir();
    $file = $upload['path'] . "/$name.png";
    imagepng($image, $file);
    $id = wp_insert_attachment(['post_mime_type' => 'image/png', 'post_title' => $name, 'post_status' => 'inherit'], $file);
    wp_update_attachment_metadata($id, wp_generate_attachment_metadata($id, $file));
    return $id;
}

$gallery = [picture('gallery-1', [200, 80, 40]), picture('gallery-2', [40, 120, 200])];
$photo = $gallery[0];
$photo_url = wp_get_attachment_url($photo);

$day = 0;
function post(array $fields): int {
    global $day;
    $day++;
    $id = wp_insert_post(array_merge([
        'post_status' => 'publish',
        'post_date' => gmdate('Y-m-d H:i:s', strtotime('2026-12-20 10:00:00') - $day * 86400),
        'post_excerpt' => '',
    ], $fields), true);
    if (is_wp_error($id)) {
        fwrite(STDERR, $id->get_error_message());
        exit(1);
    }
    return $id;
}

$ids = [];
$ids['video'] = post(['post_title' => 'Replace a battery &#8211; the video', 'post_content' =>
    "<p>Watch this first.</p>\n<figure class=\"wp-block-embed is-type-video is-provider-youtube wp-block-embed-youtube\"><div class=\"wp-block-embed__wrapper\">\n<iframe title=\"Battery swap\" width=\"500\" height=\"281\" src=\"https://www.youtube.com/embed/dQw4w9WgXcQ?feature=oembed\" frameborder=\"0\" allow=\"accelerometer; autoplay\" allowfullscreen></iframe>\n</div></figure>\n<p>Then a player of another host:</p>\n<iframe src=\"https://videos.example.org/player/12\" width=\"560\" height=\"315\"></iframe>\n<p>Battery tips end here.</p>"]);
$ids['tags'] = post(['post_title' => 'Use <em>Safe mode</em> to find what drains the battery', 'post_content' => '<p>Safe mode starts the phone without the apps you added.</p>']);
$ids['entities'] = post(['post_title' => 'Don\'t charge overnight? Battery myths & facts 🔋', 'post_content' => '<p>Old phone batteries &hellip; and new ones.</p>']);
$ids['gallery'] = post(['post_title' => 'Screen repair in pictures', 'post_content' => '[gallery ids="' . implode(',', $gallery) . '"]' . "\n[caption id=\"attachment_$photo\" align=\"alignnone\" width=\"800\"]<img src=\"$photo_url\" alt=\"Cracked screen\" width=\"800\" height=\"400\" /> A cracked screen[/caption]"]);
$ids['table'] = post(['post_title' => 'Battery health table', 'post_content' => '<table><thead><tr><th>Cycles</th><th>Health</th></tr></thead><tbody><tr><td>300</td><td>90%</td></tr></tbody></table><pre><code>adb shell dumpsys battery</code></pre>']);
$ids['embed'] = post(['post_title' => 'Cold weather and batteries', 'post_content' => '<p>See also:</p><blockquote class="wp-embedded-content"><a href="' . home_url('/2026/12/use-safe-mode/') . '">Use Safe mode</a></blockquote><iframe class="wp-embedded-content" sandbox="allow-scripts" security="restricted" src="' . home_url('/2026/12/use-safe-mode/embed/#?secret=abc') . '" width="500" height="282"></iframe>']);
$ids['hindi'] = post(['post_title' => 'बैटरी को लंबे समय तक कैसे चलाएं', 'post_content' => '<p>फ़ोन की बैटरी के लिए सुझाव।</p>']);
$ids['script'] = post(['post_title' => 'A post with scripts', 'post_content' => '<p>Text</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><a href="javascript:window.__ran=3">Bad link</a>']);
$ids['long'] = post(['post_title' => 'A very long guide', 'post_content' => '<p>' . str_repeat('Long text about batteries and screens. ', 2200) . '</p>']);
$ids['protected'] = post(['post_title' => 'Members only battery guide', 'post_password' => 'secret', 'post_content' => '<p>Hidden battery text.</p>']);
for ($i = 1; count($ids) < 30; $i++) {
    $ids["filler$i"] = post(['post_title' => "Battery tip number $i", 'post_content' => "<p>Battery tip $i: keep it cool.</p>"]);
}
$ids['draft'] = post(['post_title' => 'Draft battery post', 'post_status' => 'draft', 'post_content' => '<p>Not yet.</p>']);

$services = [];
$names = ['Screen Replacement', 'Battery &amp; Power', 'Speaker & Mic Repair', 'Water Damage', 'Camera Fix', 'Charging Port', 'Other'];
foreach ($names as $i => $name) {
    $fields = ['tag_line' => "Fixed the same day ($i)"];
    if ($name !== 'Other') {
        $fields['app_background_image'] = picture("service-bg-$i", [20 * $i, 90, 140]);
        $fields['app_small_icon'] = picture("service-icon-$i", [250, 200, 20 * $i]);
    }
    $services[] = wp_insert_post(['post_type' => 'quorvex_services', 'post_status' => 'publish', 'post_title' => $name, 'menu_order' => $i, 'post_content' => "<p>What we do for $name.</p>", 'meta_input' => $fields]);
}

flush_rewrite_rules(false);
echo json_encode(['posts' => $ids, 'services' => $services, 'links' => ['protected' => get_permalink($ids['protected']), 'tags' => get_permalink($ids['tags'])]]);
