// The member screens: the member list and the add-member form, each a model with its view.
export { ADD_MEMBER_FAILURE_TITLE, AddMemberPage, type AddMemberVariant } from './addMemberForm';
export { MemberListPage, type MemberRow, memberRows } from './memberList';
export { default as AddMemberForm } from './AddMemberForm.vue';
export { default as MemberList } from './MemberList.vue';
