<?php
/**
 * Plugin Name: Quorvex services for the app
 * Description: The repair services the phone app shows: a post type at wp-json/wp/v2/quorvex_services-api/ with the display fields the app reads (acf.tag_line, acf.app_background_image and acf.app_small_icon, each picture with its banner_service size).
 * Version: 1.0.0
 * Requires at least: 6.1
 *
 * Copy this file into wp-content/mu-plugins/ (make the folder if there is none).
 * A site that has Advanced Custom Fields with these three fields shown in the REST API needs only
 * the post type; this file then leaves the acf field to that plugin.
 */

if (!defined('ABSPATH')) {
    exit;
}

const QUORVEX_SERVICE_TYPE = 'quorvex_services';
const QUORVEX_PICTURE_FIELDS = ['app_background_image', 'app_small_icon'];

add_action('init', function () {
    // The size the app asks for; the full picture is used where WordPress has not made it.
    add_image_size('banner_service', 780, 390, true);

    register_post_type(QUORVEX_SERVICE_TYPE, [
        'label' => 'Services',
        'labels' => ['name' => 'Services', 'singular_name' => 'Service', 'add_new_item' => 'Add New Service'],
        'public' => true,
        'menu_icon' => 'dashicons-hammer',
        'supports' => ['title', 'editor', 'custom-fields', 'page-attributes'],
        'show_in_rest' => true,
        'rest_base' => 'quorvex_services-api',
        'has_archive' => false,
        'rewrite' => ['slug' => 'services'],
    ]);

    // Editable in the block editor's "Custom fields" panel and through the REST API.
    register_post_meta(QUORVEX_SERVICE_TYPE, 'tag_line', [
        'type' => 'string',
        'single' => true,
        'show_in_rest' => true,
        'sanitize_callback' => 'sanitize_text_field',
        'auth_callback' => fn () => current_user_can('edit_posts'),
    ]);
    foreach (QUORVEX_PICTURE_FIELDS as $field) {
        register_post_meta(QUORVEX_SERVICE_TYPE, $field, [
            'type' => 'integer',
            'description' => 'Attachment id of the picture',
            'single' => true,
            'show_in_rest' => true,
            'sanitize_callback' => 'absint',
            'auth_callback' => fn () => current_user_can('edit_posts'),
        ]);
    }
});

/** A picture field as the app reads it: false when empty, as Advanced Custom Fields writes it. */
function quorvex_picture_field(int $attachment_id) {
    if ($attachment_id <= 0 || get_post_type($attachment_id) !== 'attachment') {
        return false;
    }
    $banner = wp_get_attachment_image_url($attachment_id, 'banner_service');
    if (!$banner) {
        return false;
    }
    return [
        'id' => $attachment_id,
        'url' => wp_get_attachment_url($attachment_id),
        'alt' => (string) get_post_meta($attachment_id, '_wp_attachment_image_alt', true),
        'sizes' => ['banner_service' => $banner],
    ];
}

add_action('rest_api_init', function () {
    if (class_exists('ACF')) {
        return;
    }
    register_rest_field(QUORVEX_SERVICE_TYPE, 'acf', [
        'get_callback' => function (array $post) {
            $fields = ['tag_line' => (string) get_post_meta($post['id'], 'tag_line', true)];
            foreach (QUORVEX_PICTURE_FIELDS as $field) {
                $fields[$field] = quorvex_picture_field((int) get_post_meta($post['id'], $field, true));
            }
            return $fields;
        },
        'schema' => ['description' => 'The display fields the app reads', 'type' => 'object', 'context' => ['view', 'edit']],
    ]);
});

// The app's home screen lists the services in the order the site owner gives them ("Order").
add_filter('rest_' . QUORVEX_SERVICE_TYPE . '_query', function (array $args, WP_REST_Request $request) {
    // The parameter has a default; only one the client sent counts.
    if (!array_key_exists('orderby', $request->get_query_params())) {
        $args['orderby'] = ['menu_order' => 'ASC', 'date' => 'DESC'];
    }
    return $args;
}, 10, 2);
