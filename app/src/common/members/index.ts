// The member screens: the member list and the add-member form, each a model with its view.
export * from './addMemberForm';
export * from './memberList';
export { default as AddMemberForm } from './AddMemberForm.vue';
export { default as MemberList } from './MemberList.vue';
